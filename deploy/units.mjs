// systemd service units with the hardening every part of the game shares.
// The lab reads only User, Group, AmbientCapabilities, Environment,
// EnvironmentFile, WorkingDirectory, ExecStartPre and ExecStart, so each
// part's start must be said by those alone.

/**
 * @param {object} unit
 * @param {string} unit.description
 * @param {string} unit.user
 * @param {string} [unit.group]
 * @param {string} unit.execStart an absolute program path and its arguments, no shell
 * @param {string[]} [unit.execStartPre]
 * @param {string} [unit.environmentFile]
 * @param {string} [unit.workingDirectory]
 * @param {string[]} unit.readWritePaths the only folders it may write
 * @param {string[]} [unit.after] units it starts after
 * @param {string[]} [unit.service] further lines of [Service]
 * @returns {string}
 */
export function serviceUnit({ description, user, group = user, execStart, execStartPre = [], environmentFile, workingDirectory, readWritePaths, after = [], service = [] }) {
  return [
    '[Unit]',
    `Description=${description}`,
    `After=${['network-online.target', ...after].join(' ')}`,
    'Wants=network-online.target',
    // A part that fails at start (its database or Redis not there yet) is tried again for as long as it takes.
    'StartLimitIntervalSec=0',
    '',
    '[Service]',
    `User=${user}`,
    `Group=${group}`,
    ...(environmentFile ? [`EnvironmentFile=${environmentFile}`] : []),
    ...(workingDirectory ? [`WorkingDirectory=${workingDirectory}`] : []),
    ...execStartPre.map((line) => `ExecStartPre=${line}`),
    `ExecStart=${execStart}`,
    ...service,
    'Restart=on-failure',
    'RestartSec=2s',
    'NoNewPrivileges=yes',
    'ProtectSystem=strict',
    'ProtectHome=yes',
    'PrivateTmp=yes',
    `ReadWritePaths=${readWritePaths.join(' ')}`,
    '',
    '[Install]',
    'WantedBy=multi-user.target',
    '',
  ].join('\n');
}
