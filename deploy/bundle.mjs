// What one host gets: its files with owner and mode, its data folders, the
// system users it needs and its units in start order. The roles fill it in;
// the render writes it out with an install.sh that applies it.

/**
 * @typedef {{ path: string, content: string, owner: string, group: string, mode: number }} HostFile
 * @typedef {{ path: string, owner: string, group: string, mode: number }} HostFolder
 * @typedef {{ name: string, package: string }} PackageUser
 */

/** @param {import('./paths.mjs').HostPaths} paths */
export function hostBundle(paths) {
  /** @type {HostFile[]} */
  const files = [];
  /** @type {HostFolder[]} */
  const folders = [];
  /** @type {string[]} */
  const units = [];
  /** @type {PackageUser[]} */
  const packageUsers = [];
  /** @type {string[]} */
  const systemUsers = [];
  return {
    paths,
    files,
    folders,
    units,
    packageUsers,
    systemUsers,
    /**
     * @param {string} path absolute, under the host's root
     * @param {string} content
     * @param {{ owner?: string, group?: string, mode?: number }} [access] root's and 0644 unless said
     */
    file(path, content, { owner = 'root', group = owner, mode = 0o644 } = {}) {
      const fresh = { path, content, owner, group, mode };
      const kept = files.find((file) => file.path === path);
      // Two roles of one host may each need the same file (the certificate).
      if (kept && JSON.stringify(kept) === JSON.stringify(fresh)) return;
      if (kept) throw new Error(`${path} is rendered twice, differently`);
      files.push(fresh);
    },
    /**
     * A folder only `owner` may enter, unless `mode` says otherwise.
     * @param {string} path
     * @param {string} owner
     * @param {number} [mode]
     */
    folder(path, owner, mode = 0o700) {
      if (!folders.some((folder) => folder.path === path)) folders.push({ path, owner, group: owner, mode });
    },
    /**
     * Adds a unit; units start in the order they are added.
     * @param {string} name
     * @param {string} text
     */
    unit(name, text) {
      this.file(paths.unit(name), text);
      units.push(name);
    },
    /**
     * A user that Debian's package makes; install.sh stops if it is missing.
     * @param {string} name
     * @param {string} pkg
     */
    packageUser(name, pkg) {
      if (!packageUsers.some((user) => user.name === name)) packageUsers.push({ name, package: pkg });
    },
    /** @param {string} name a system user install.sh makes when missing */
    systemUser(name) {
      if (!systemUsers.includes(name)) systemUsers.push(name);
    },
  };
}

/** @typedef {ReturnType<typeof hostBundle>} HostBundle */
