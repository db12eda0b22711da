#!/usr/bin/env bash
# Installs what Orvik needs on a fresh Debian machine with Node.js 20, then the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v rg >/dev/null 2>&1 || need+=(ripgrep)
command -v fdfind >/dev/null 2>&1 || command -v fd >/dev/null 2>&1 || need+=(fd-find)
command -v git >/dev/null 2>&1 || need+=(git)
command -v openssl >/dev/null 2>&1 || need+=(openssl)
# file dialogs and the clipboard of the desktop host
command -v zenity >/dev/null 2>&1 || need+=(zenity)
command -v xclip >/dev/null 2>&1 || need+=(xclip)
# operating-system notifications
command -v notify-send >/dev/null 2>&1 || need+=(libnotify-bin)
# PDF reading: text, page pictures and images (poppler), encryption and content streams (qpdf)
command -v pdftoppm >/dev/null 2>&1 || need+=(poppler-utils)
command -v qpdf >/dev/null 2>&1 || need+=(qpdf)
# video frames for previews, and the video fixtures of the tests
command -v ffmpeg >/dev/null 2>&1 || need+=(ffmpeg)
# `timeout` kills a PDF program at the job's time limit even when its worker thread is gone
command -v timeout >/dev/null 2>&1 || need+=(coreutils)
# legacy .xls workbooks are converted by LibreOffice's headless spreadsheet
command -v soffice >/dev/null 2>&1 || need+=(libreoffice-calc-nogui)
# one face with the CJK glyphs, for the page and for renders alike, so Chinese never draws as boxes
[ -f /usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf ] || need+=(fonts-droid-fallback)
# a colour emoji face, so the emoji of tool cards and answers draw instead of empty boxes
[ -f /usr/share/fonts/truetype/noto/NotoColorEmoji.ttf ] || need+=(fonts-noto-color-emoji)
# speech for the voice tests' fake microphone
command -v espeak-ng >/dev/null 2>&1 || need+=(espeak-ng)
# a virtual display for the tests that open visible Chromium windows
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
# better-sqlite3 compiles from source when no prebuilt binary fits.
command -v python3 >/dev/null 2>&1 || need+=(python3)
command -v make >/dev/null 2>&1 || need+=(make)
command -v g++ >/dev/null 2>&1 || need+=(g++)
if [ ${#need[@]} -gt 0 ]; then
  sudo=""
  [ "$(id -u)" -ne 0 ] && sudo="sudo"
  echo "Installing Debian packages: ${need[*]}"
  $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq --no-install-recommends "${need[@]}"
fi

if [ -f package-lock.json ]; then npm ci --no-audit --no-fund; else npm install --no-audit --no-fund; fi

# package.json's allowScripts lets better-sqlite3 build its binary; without it no profile opens
if ! node -e 'new (require("better-sqlite3"))(":memory:").close()'; then
  echo "better-sqlite3 did not load. Check that package.json's allowScripts approves better-sqlite3, then run 'npm rebuild better-sqlite3' (it builds from source with python3, make and g++ when no prebuilt binary fits)." >&2
  exit 1
fi

# The MCP conformance suite runs on Node 22, kept in a folder of its own: in the workspace its "node"
# link would put npm scripts and native builds on Node 22.
npm ci --prefix testkit/node22 --no-audit --no-fund
