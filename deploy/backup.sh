#!/bin/sh
# The nightly backup of deploy/quenvale-backup.timer: a checked copy of the SQLite database in
# QUENVALE_BACKUP_DIR, the copies past QUENVALE_BACKUP_KEEP removed, then one copy sent off the
# machine to QUENVALE_BACKUP_COPY_TO (scp over ssh, with the quenvale user's key).
set -eu

if [ -n "${DATABASE_URL:-}" ]; then
  echo "With PostgreSQL, back up with pg_dump (deploy/README.md, \"Backup and restore\"): nothing done." >&2
  exit 1
fi
dir="${QUENVALE_BACKUP_DIR:-/var/lib/quenvale-backups}"
keep="${QUENVALE_BACKUP_KEEP:-14}"
case "$keep" in
  '' | *[!0-9]*) keep=0 ;;
esac
if [ "$keep" -lt 1 ]; then
  echo "QUENVALE_BACKUP_KEEP must be a whole number from 1, not \"${QUENVALE_BACKUP_KEEP:-}\"" >&2
  exit 1
fi

file="$dir/quenvale-$(date +%Y-%m-%d-%H%M%S).db"
# Written beside its target, checked, then moved into place: a copy that is there is whole.
node_modules/.bin/node --import tsx backend/cli.ts backup --db "${QUENVALE_DB:?QUENVALE_DB is not set}" --out "$file"

# The newest $keep stay; the names sort by their date.
ls -1 "$dir"/quenvale-*.db | sort -r | tail -n +"$((keep + 1))" | while read -r old; do rm -f -- "$old"; done

if [ -n "${QUENVALE_BACKUP_COPY_TO:-}" ]; then
  scp -q -o BatchMode=yes -- "$file" "$QUENVALE_BACKUP_COPY_TO"
  echo "copied off the machine to $QUENVALE_BACKUP_COPY_TO"
else
  echo "QUENVALE_BACKUP_COPY_TO is not set: the copy stays on this machine only." >&2
fi
