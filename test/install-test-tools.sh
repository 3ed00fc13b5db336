#!/usr/bin/env bash
# Makes sure the machine has what the tests drive: Debian's own browsers and drivers (never
# downloaded ones), a virtual X server, and the stock servers the app is tried on. Installs what
# is missing with apt-get when it can; otherwise stops before the first test and says what to run.
set -euo pipefail

missing=()
need() { missing+=("$@"); }

# The browsers, each unless a setting points at another build of it.
[ -n "${CHROME_PATH:-}" ] || [ -x /usr/bin/chromium ] || need chromium
[ -n "${FIREFOX_PATH:-}" ] || [ -x /usr/bin/firefox-esr ] || need firefox-esr
[ -n "${WEBKIT_DRIVER_PATH:-}" ] || [ -x /usr/bin/WebKitWebDriver ] || need webkit2gtk-driver
command -v Xvfb >/dev/null || need xvfb
# WebKit's bare test window is written with the GTK bindings.
/usr/bin/python3 -c "import gi; gi.require_version('WebKit2', '4.1')" 2>/dev/null ||
  need python3-gi gir1.2-webkit2-4.1
command -v curl >/dev/null || need curl
# The hosts the built app is served from in the tests, as users deploy it.
[ -n "${NGINX_PATH:-}" ] || [ -x /usr/sbin/nginx ] || need nginx
[ -x /usr/sbin/apache2 ] || need apache2
compgen -G '/usr/lib/apache2/modules/libphp*.so' >/dev/null || need libapache2-mod-php
[ -x /usr/sbin/lighttpd ] || need lighttpd
[ -x /usr/bin/caddy ] || need caddy
[ -x /usr/sbin/varnishd ] || need varnish
compgen -G '/usr/sbin/php-fpm*' >/dev/null || need php-fpm

[ "${#missing[@]}" -eq 0 ] && exit 0

install_command="apt-get update && apt-get install -y ${missing[*]}"
if [ "$(id -u)" -ne 0 ] || ! command -v apt-get >/dev/null; then
  echo "The tests need Debian packages that are missing: ${missing[*]}" >&2
  echo "Install them as root, then run the tests again:" >&2
  echo "    $install_command" >&2
  exit 1
fi

echo "Installing for the tests: ${missing[*]}"
# Debian starts a packaged server as it installs it, and several of these want port 80; the
# tests start servers of their own, so none is started now.
policy=/usr/sbin/policy-rc.d
made_policy=false
if [ ! -e "$policy" ]; then
  printf '#!/bin/sh\nexit 101\n' >"$policy"
  chmod +x "$policy"
  made_policy=true
fi
trap '[ "$made_policy" = true ] && rm -f "$policy"' EXIT
apt-get update -qq
DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
