#!/bin/sh
# Installs what is missing, then starts the application.
set -eu
cd "$(dirname "$0")/.."
./scripts/setup.sh
exec npm start
