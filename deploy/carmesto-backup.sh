#!/bin/sh
# One dated backup into $BACKUP_DIR, then all but the newest $KEEP are removed (run by
# carmesto-backup@.service; usable by hand with the same two settings).
set -eu
: "${BACKUP_DIR:?set BACKUP_DIR}"
KEEP="${KEEP:-7}"
mkdir -p -m 0700 "$BACKUP_DIR"
file="$BACKUP_DIR/carmesto-$(date -u +%Y%m%d-%H%M%S).sqlite"
node scripts/run-script.mjs backup "$file"
# Names sort by date; only the command's own files are looked at.
ls -1 "$BACKUP_DIR"/carmesto-*.sqlite | sort -r | tail -n +"$((KEEP + 1))" | while read -r old; do rm -f -- "$old"; done
