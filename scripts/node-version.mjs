// Several locked packages need Node 22; on an older one the server would fail later and obscurely.
export const NODE_MAJOR_MIN = 22;

/** @param {string} version e.g. process.versions.node */
export function nodeVersionProblem(version) {
  const major = Number(version.split(".")[0]);
  if (major >= NODE_MAJOR_MIN) return undefined;
  return `Node.js ${version} is too old; install Node.js 22 or 24 (the LTS lines) and start again`;
}
