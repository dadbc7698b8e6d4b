// The release's package-lock.json: the repository's locked versions of exactly the packages the
// server needs at run time, so that `npm ci` in the release installs what was tested.

/**
 * Where node would find `name` required from the package at `from` ("" is the root).
 * @param {Record<string, unknown>} packages @param {string} from @param {string} name
 */
function resolveIn(packages, from, name) {
  let dir = from;
  for (;;) {
    const candidate = `${dir === "" ? "" : `${dir}/`}node_modules/${name}`;
    if (candidate in packages) return candidate;
    if (dir === "") return undefined;
    const cut = dir.lastIndexOf("/node_modules/");
    dir = cut < 0 ? "" : dir.slice(0, cut);
  }
}

/**
 * @param {{ packages: Record<string, any> } & Record<string, any>} lock the repository's lock
 * @param {{ name: string, version: string, dependencies: Record<string, string>, engines?: object }} manifest
 */
export function pruneLock(lock, manifest) {
  const source = lock.packages;
  /** @type {Record<string, any>} */
  const kept = {};
  /** @type {[string, string, boolean][]} */
  const queue = Object.keys(manifest.dependencies).map((dep) => ["", dep, false]);
  while (queue.length > 0) {
    const [from, dep, optional] = /** @type {[string, string, boolean]} */ (queue.shift());
    const at = resolveIn(source, from, dep);
    if (at === undefined) {
      if (optional) continue;
      throw new Error(`package-lock.json has no ${dep} (needed by ${from || "the server"})`);
    }
    if (at in kept) continue;
    const { dev: _dev, devOptional: _devOptional, peer: _peer, ...entry } = source[at];
    kept[at] = entry;
    for (const d of Object.keys(entry.dependencies ?? {})) queue.push([at, d, false]);
    for (const d of Object.keys(entry.optionalDependencies ?? {})) queue.push([at, d, true]);
    const optionalPeers = entry.peerDependenciesMeta ?? {};
    for (const d of Object.keys(entry.peerDependencies ?? {}))
      queue.push([at, d, optionalPeers[d]?.optional === true]);
  }
  const root = {
    name: manifest.name,
    version: manifest.version,
    dependencies: manifest.dependencies,
    ...(manifest.engines ? { engines: manifest.engines } : {}),
  };
  const sorted = Object.fromEntries(Object.entries(kept).sort(([a], [b]) => a.localeCompare(b)));
  return {
    name: manifest.name,
    version: manifest.version,
    lockfileVersion: lock.lockfileVersion,
    requires: true,
    packages: { "": root, ...sorted },
  };
}
