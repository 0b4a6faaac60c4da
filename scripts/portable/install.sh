#!/bin/sh
# Registers this unpacked Lumbra for the user who runs it: the `lumbra` command in ~/.local/bin, the menu
# entry with its link and file types, the icons, the man page and completions when the build has them,
# and the browsers' native host. "install.sh --uninstall" takes all of it back; the folder stays where it
# was unpacked, and deleting it then removes the program. (`npm run package` fills in the @NAMES@.)
set -eu
here=$(dirname "$(readlink -f "$0")")
data=${XDG_DATA_HOME:-$HOME/.local/share}
config=${XDG_CONFIG_HOME:-$HOME/.config}
bin=$HOME/.local/bin
entry=$data/applications/@DESKTOP_FILE@
host=$here/native-messaging/native-host

# The path goes into JSON, a desktop entry and a shell script as it is.
case "$here" in
  *[\"\\\|\&\'\$\`]*)
    echo "install.sh: move this folder to a path without quotes, backslashes, | & \$ or \` in it" >&2
    exit 1 ;;
esac

link() { if [ -e "$1" ]; then mkdir -p "$(dirname "$2")"; ln -sfn "$1" "$2"; fi; }
unlink_ours() { if [ -L "$2" ] && [ "$(readlink "$2")" = "$1" ]; then rm -f "$2"; fi; }
refresh() {
  if command -v update-desktop-database >/dev/null 2>&1; then
    update-desktop-database -q "$data/applications" 2>/dev/null || true
  fi
}
# Each browser whose folder exists, with the kind of manifest it reads.
browsers() {
  for b in @BROWSER_DIRS@; do
    if [ -d "$config/$b" ]; then echo "$config/$b/NativeMessagingHosts/@NATIVE_HOST@.json chrome"; fi
  done
  if [ -d "$HOME/.mozilla" ]; then echo "$HOME/.mozilla/native-messaging-hosts/@NATIVE_HOST@.json firefox"; fi
}
# The files of share/ and where they go for the user.
extras() {
  echo "man/man1/lumbra.1.gz $data/man/man1/lumbra.1.gz"
  echo "bash-completion/completions/lumbra $data/bash-completion/completions/lumbra"
  echo "zsh/vendor-completions/_lumbra $data/zsh/site-functions/_lumbra"
  echo "fish/vendor_completions.d/lumbra.fish $data/fish/vendor_completions.d/lumbra.fish"
  for size in $(ls "$here/share/icons/hicolor"); do
    echo "icons/hicolor/$size/apps/@ICON_NAME@.png $data/icons/hicolor/$size/apps/@ICON_NAME@.png"
  done
}

if [ "${1:-}" = --uninstall ]; then
  unlink_ours "$here/lumbra" "$bin/lumbra"
  rm -f "$entry"
  extras | while read -r from to; do unlink_ours "$here/share/$from" "$to"; done
  browsers | while read -r file kind; do
    if grep -qsF "$host" "$file"; then rm -f "$file"; fi
  done
  rm -rf "$here/native-messaging"
  # What the program itself made for the user (its autostart entry, the lumbra: default).
  "$here/lumbra" --forget-desktop >/dev/null || true
  refresh
  echo "Lumbra is unregistered. Delete $here to remove the program; your downloads and settings stay."
  exit 0
fi

link "$here/lumbra" "$bin/lumbra"
extras | while read -r from to; do link "$here/share/$from" "$to"; done
mkdir -p "$data/applications"
cat > "$entry" <<ENTRY
@DESKTOP_ENTRY@
ENTRY
mkdir -p "$here/native-messaging"
cat > "$here/native-messaging/config.json" <<CONFIG
{
  "launch": {
    "command": "$here/node",
    "args": [
      "$here/bin/lumbra.js"
    ]
  }
}
CONFIG
cat > "$host" <<HOST
#!/bin/sh
@SCRIPT_MODE@=1 exec '$here/node' '$here/dist/main/bridge/nativeHostMain.js' '$here/native-messaging/config.json' "\$@"
HOST
chmod 755 "$host"
browsers | while read -r file kind; do
  mkdir -p "$(dirname "$file")"
  if [ "$kind" = chrome ]; then
    cat > "$file" <<MANIFEST
@CHROME_MANIFEST@
MANIFEST
  else
    cat > "$file" <<MANIFEST
@FIREFOX_MANIFEST@
MANIFEST
  fi
done
refresh
if command -v xdg-mime >/dev/null 2>&1; then xdg-mime default @DESKTOP_FILE@ x-scheme-handler/lumbra || true; fi
echo "Lumbra is registered for you: run lumbra (in $bin), or find it in your menu."
case ":$PATH:" in *":$bin:"*) ;; *) echo "Add $bin to your PATH to run lumbra from a terminal." ;; esac
