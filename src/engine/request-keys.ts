// The keys of a request map: the EQL transaction and the entity it runs against.
import { kw } from '../edn/values.ts';

export const PATHOM_TX = kw('pathom/tx');
export const PATHOM_ENTITY = kw('pathom/entity');
