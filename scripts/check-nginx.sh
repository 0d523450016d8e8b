#!/usr/bin/env bash
# Checks examples/nginx.conf and examples/nginx-machines.conf with the installed nginx (`nginx -t`): the example's server blocks inside
# a minimal nginx.conf of a temporary folder, with a certificate made for the check in place of the
# Let's Encrypt one. Exit code 0 only when nginx accepts it.
set -euo pipefail
cd "$(dirname "$0")/.."
nginx=$(command -v nginx || echo /usr/sbin/nginx)
[ -x "$nginx" ] || { echo "check-nginx: nginx is not installed (apt-get install nginx)" >&2; exit 1; }
dir=$(mktemp -d)
trap 'rm -rf "$dir"' EXIT
openssl req -x509 -newkey rsa:2048 -nodes -days 1 -subj /CN=anggota.example.org \
  -keyout "$dir/privkey.pem" -out "$dir/fullchain.pem" >/dev/null 2>&1
mkdir -p "$dir/logs"
cat >"$dir/nginx.conf" <<CONF
pid $dir/nginx.pid;
error_log $dir/logs/error.log;
events {}
http {
    access_log off;
    client_body_temp_path $dir/body;
    proxy_temp_path $dir/proxy;
    fastcgi_temp_path $dir/fastcgi;
    uwsgi_temp_path $dir/uwsgi;
    scgi_temp_path $dir/scgi;
    include $dir/kelivra.conf;
}
CONF
echo "check-nginx: $("$nginx" -v 2>&1)"
for example in examples/nginx.conf examples/nginx-machines.conf; do
  sed "s#/etc/letsencrypt/live/anggota.example.org/#$dir/#" "$example" >"$dir/kelivra.conf"
  echo "check-nginx: $example"
  "$nginx" -t -p "$dir" -c "$dir/nginx.conf"
done
