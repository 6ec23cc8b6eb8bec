#!/bin/sh
# The server container's entry: PostgreSQL's password comes as a file (a Compose secret) and goes to
# PGPASSWORD, which node's pg and PostgreSQL's tools read when DATABASE_URL carries no password.
set -eu
if [ -n "${PGPASSWORD_FILE:-}" ]; then
  PGPASSWORD="$(cat "$PGPASSWORD_FILE")"
  export PGPASSWORD
fi
exec "$@"
