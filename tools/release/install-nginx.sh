#!/bin/sh
# Puts a server block made by `npm run release -- nginx-config` live only once nginx accepts it
# together with the rest of the host's configuration. nginx reads only *.conf in its conf.d, so
# the new block waits under a hidden name; if `nginx -t` fails, the block that was live before is
# put back (the refused one is kept as NAME.failed), nothing is reloaded, and a restart of the
# host finds the configuration it had.
#   sudo sh tools/release/install-nginx.sh tivora.conf [CONF_DIR [NAME]]
set -eu
block=${1:?usage: install-nginx.sh BLOCK [CONF_DIR [NAME]]}
dir=${2:-/etc/nginx/conf.d}
name=${3:-tivora.conf}
live="$dir/$name"
waiting="$dir/.$name.new"
previous="$dir/.$name.old"

install -m 644 "$block" "$waiting"
if [ -e "$live" ]; then mv "$live" "$previous"; fi
mv "$waiting" "$live"
if nginx -t; then
  rm -f "$previous"
  if command -v systemctl >/dev/null 2>&1; then systemctl reload nginx; else nginx -s reload; fi
  echo "$live is live"
else
  mv "$live" "$live.failed"
  if [ -e "$previous" ]; then mv "$previous" "$live"; fi
  echo "nginx refused the new block (kept as $live.failed); the host keeps its previous configuration" >&2
  exit 1
fi
