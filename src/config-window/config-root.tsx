// The configuration page's view: the stored local-files base directory and the button that picks a new one.
import { useEffect, useState } from 'react';
import type { CSSProperties, ReactElement } from 'react';
import type { PageBridge } from '../bridge/page-side.ts';
import { fetchBaseDirectory, pickedDirectory, requestPickBaseDirectory } from './page-requests.ts';

export const HEADING = 'Velt Electron Config';
export const DIRECTORY_LABEL = 'Local Files Base directory: ';
export const UNDEFINED_DIRECTORY = 'Undefined';
export const PICK_LABEL = 'Pick';

const pageStyle: CSSProperties = {
  padding: '32px 40px',
  fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
  fontSize: 14,
  color: '#182026',
};

const headingStyle: CSSProperties = { margin: '0 0 32px', fontSize: 24, fontWeight: 600 };

const rowStyle: CSSProperties = {
  display: 'flex',
  flexWrap: 'wrap',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 16,
};

const directoryStyle: CSSProperties = { fontFamily: 'ui-monospace, Menlo, Consolas, monospace', wordBreak: 'break-all' };
const undefinedStyle: CSSProperties = { color: '#5c7080' };

const buttonStyle: CSSProperties = {
  padding: '6px 16px',
  fontSize: 14,
  border: '1px solid #c5cbd3',
  borderRadius: 3,
  background: '#f5f8fa',
  color: '#182026',
  cursor: 'pointer',
};

/** The page's root: fetches the stored directory once when mounted; each click on Pick sends its own request. */
export function ConfigRoot({ bridge }: { readonly bridge: Pick<PageBridge, 'sendAdminRequest'> }): ReactElement {
  const [baseDirectory, setBaseDirectory] = useState<string | null>(null);

  useEffect(() => {
    void fetchBaseDirectory(bridge).then((delivered) => {
      // A failure leaves the directory as it was; the page shows no error.
      if (!(delivered instanceof Error)) setBaseDirectory(delivered);
    });
  }, [bridge]);

  const pick = (): void => {
    requestPickBaseDirectory(bridge).then(
      (result) => {
        const directory = pickedDirectory(result);
        if (directory !== null) setBaseDirectory(directory);
      },
      // No reply within the three minutes: nothing changes.
      () => undefined,
    );
  };

  return (
    <div style={pageStyle}>
      <h1 className="bp3-heading" style={headingStyle}>{HEADING}</h1>
      <div style={rowStyle}>
        <span>
          {DIRECTORY_LABEL}
          {baseDirectory === null
            ? <span style={undefinedStyle}>{UNDEFINED_DIRECTORY}</span>
            : <span style={directoryStyle}>{baseDirectory}</span>}
        </span>
        <button type="button" className="bp3-button" style={buttonStyle} onClick={pick}>{PICK_LABEL}</button>
      </div>
    </div>
  );
}
