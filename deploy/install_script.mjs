// install.sh of one host: run as root there (or by the lab), it puts every
// file in place with its owner and mode, makes the data folders, and
// enables the units. Running it again after a new render changes only
// what changed, and takes away the files and units it installed before
// that the render no longer has.
import { useraddArgs } from '../scripts/lib/system_user.mjs';

/** A word the shell takes as it stands. */
const word = (/** @type {string} */ text) => (/^[\w@%+=:,./-]+$/.test(text) ? text : `'${text.replaceAll("'", "'\\''")}'`);
const octal = (/** @type {number} */ mode) => mode.toString(8).padStart(4, '0');

/**
 * @param {import('./bundle.mjs').HostBundle} bundle
 * @returns {string}
 */
export function installScript(bundle) {
  const { paths, files, folders, units, packageUsers, systemUsers } = bundle;
  const root = paths.root;
  const lines = [
    '#!/bin/sh',
    `# Installs this host's part of the game under ${root}. Run as root; safe to run again.`,
    'set -eu',
    // Nothing it makes is readable by others before its mode is set.
    'umask 077',
    'here=$(cd "$(dirname "$0")" && pwd)',
    '[ "$(id -u)" = 0 ] || { echo "install.sh must run as root" >&2; exit 1; }',
    ...packageUsers.map(
      (user) => `id -u ${user.name} >/dev/null 2>&1 || { echo "there is no user ${user.name}: apt-get install ${user.package} first" >&2; exit 1; }`,
    ),
    ...systemUsers.map(
      // Another install.sh on the same machine (the lab's hosts) may make it meanwhile.
      (name) => `id -u ${name} >/dev/null 2>&1 || useradd ${useraddArgs(name).join(' ')} || id -u ${name} >/dev/null`,
    ),
    ...folders.map((folder) => `install -d -o ${folder.owner} -g ${folder.group} -m ${octal(folder.mode)} ${word(folder.path)}`),
    ...[...new Set(files.map((file) => parentOf(file.path)))].map((folder) => `install -d -m 0755 ${word(folder)}`),
    ...files.map((file) => `install -o ${file.owner} -g ${file.group} -m ${octal(file.mode)} "$here/files/"${word(paths.rel(file.path))} ${word(file.path)}`),
    ...staleFileRemoval(bundle),
  ];
  if (files.some((file) => file.path === paths.sysctl)) {
    // Elsewhere (the lab) each host's network namespace gets it from whoever made the namespace.
    lines.push(`if [ ${word(root)} = / ] && command -v sysctl >/dev/null; then sysctl -q -p ${word(paths.sysctl)}; fi`);
  }
  if (units.length > 0) {
    lines.push(`if [ ${word(root)} = / ] && [ -d /run/systemd/system ]; then`, '  systemctl daemon-reload', `  systemctl enable ${units.join(' ')}`, 'fi');
  }
  return `${lines.join('\n')}\n`;
}

/**
 * Each run lists what it installed; the files of the last list that are
 * not in this one go, a unit stopped and disabled first. Only what an
 * earlier run listed is ever removed: an operator's own file beside ours
 * stays, and so do the data folders, which hold what the game kept.
 * @param {import('./bundle.mjs').HostBundle} bundle
 * @returns {string[]}
 */
function staleFileRemoval({ paths, files }) {
  const manifest = word(paths.installedFiles);
  const unitFolder = paths.unit('');
  const onHost = paths.root.endsWith('/') ? paths.root : `${paths.root}/`;
  return [
    `printf '%s\\n' ${files.map((file) => word(file.path)).join(' ')} >${manifest}.new`,
    `if [ -f ${manifest} ]; then`,
    '  while IFS= read -r path; do',
    // A list edited by hand reaches nothing outside the host's root.
    `    case "$path" in */../*|*/..) continue ;; ${word(onHost)}*) ;; *) continue ;; esac`,
    `    grep -qxF -- "$path" ${manifest}.new && continue`,
    `    case "$path" in ${word(unitFolder)}/*)`,
    `      if [ ${word(paths.root)} = / ] && [ -d /run/systemd/system ]; then systemctl disable --now "\${path##*/}" || true; fi ;;`,
    '    esac',
    '    [ -d "$path" ] || rm -f -- "$path"',
    `  done <${manifest}`,
    'fi',
    `mv ${manifest}.new ${manifest}`,
  ];
}

/** @param {string} path */
const parentOf = (path) => path.slice(0, path.lastIndexOf('/')) || '/';
