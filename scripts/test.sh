#!/bin/sh
# Installs what is missing, then runs every test: type-checking, lint, unit tests and browser tests.
set -eu
cd "$(dirname "$0")/.."
./scripts/setup.sh
exec npm test
