#!/usr/bin/env bash
# Installs what the build, the demo and the tests need; safe to run again.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v sqlite3 >/dev/null 2>&1 || need+=(sqlite3)
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || [ -n "${ZELMOR_CHROMIUM:-}" ] || need+=(chromium)
command -v python3 >/dev/null 2>&1 || need+=(python3)
# Without a CJK font every Chinese label in Chromium (demo screenshots, page tests) is a box.
if command -v dpkg-query >/dev/null 2>&1; then
  dpkg-query -W -f='${Status}' fonts-noto-cjk 2>/dev/null | grep -q 'install ok installed' || need+=(fonts-noto-cjk)
fi
# The desktop tools tests install the hash-locked runtime into a venv with the system's pip.
python3 -c 'import venv, ensurepip' >/dev/null 2>&1 || need+=(python3-venv)
python3 -m pip --version >/dev/null 2>&1 || need+=(python3-pip)
if [ "${ZELMOR_WANT_NGINX:-}" = 1 ]; then command -v nginx >/dev/null 2>&1 || need+=(nginx); fi
# Wine runs the built Windows helper in its smoke test (skipped without it).
if [ "${ZELMOR_WANT_WINE:-}" = 1 ]; then [ -x /usr/lib/wine/wine64 ] || command -v wine64 >/dev/null 2>&1 || need+=(wine64); fi
if [ "${#need[@]}" -gt 0 ]; then
  if command -v apt-get >/dev/null 2>&1; then
    SUDO=""; [ "$(id -u)" -eq 0 ] || SUDO="sudo"
    echo "setup: installing ${need[*]} with apt-get (a minute or two on a fresh machine)…"
    $SUDO apt-get update -qq
    DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq "${need[@]}" >/dev/null
    echo "setup: installed ${need[*]}"
  else
    echo "setup: please install: ${need[*]}" >&2
    exit 1
  fi
fi

# The electron package is here for its types only; its binary cannot and need not be fetched.
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
stamp=node_modules/.zelmor-install-stamp
# Keyed on the lock file's content: a fresh clone or worktree has new mtimes but needs no reinstall.
want=$(sha256sum package-lock.json | cut -d' ' -f1)
have=$(cat "$stamp" 2>/dev/null || true)
# A linked node_modules is an install shared with other work trees: npm ci would empty it through the link.
if [ -L node_modules ]; then
  node -e "require('better-sqlite3')(':memory:').close(); require('esbuild')" >/dev/null 2>&1 \
    || { echo "setup: the linked node_modules ($(readlink node_modules)) is incomplete; install it there" >&2; exit 1; }
elif [ "$want" != "$have" ] || ! node -e "require('better-sqlite3')(':memory:').close()" >/dev/null 2>&1; then
  echo "setup: installing the npm packages (npm ci; about 1.5 minutes on a fresh machine)…"
  # electron is here for its types only and its binary is never fetched: the engine range it states
  # (Node 22.12, for its download script) does not apply to these tools, which run on Node 20 like the
  # better-sqlite3 build. Those lines are dropped; every other warning is shown.
  npm ci --no-audit --no-fund 2> >(node scripts/npm_warnings.mjs >&2) >/dev/null
  wait
  echo "setup: npm packages installed"
  # Older npm versions ignore allowScripts and run every install script; newer ones may skip these.
  node -e "require('better-sqlite3')(':memory:').close()" >/dev/null 2>&1 || npm rebuild better-sqlite3 >/dev/null
  node -e "require('esbuild')" >/dev/null 2>&1 || npm rebuild esbuild >/dev/null
  echo "$want" > "$stamp"
fi
# The real Codex CLI the tests hold the app against ships its binary as an optional dependency for
# this platform; npm skips a failed optional download without a word.
if ! node_modules/.bin/codex --version >/dev/null 2>&1; then
  echo "setup: the Codex CLI of the development dependencies does not run here (node_modules/.bin/codex --version); run npm ci again" >&2
  exit 1
fi

# The helper executable's pinned Node (Linux build) runs the helper's node:sqlite tests.
node scripts/helper_node.mjs linux >/dev/null
