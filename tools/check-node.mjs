// npm scripts must run on the Node 24 that the project pins; an older Node makes the
// Angular CLI exit 0 without building anything, so fail loudly instead.
const major = Number(process.versions.node.split('.')[0]);
if (major < 24) {
  console.error(
    `Pelindra needs Node 24 or newer, but this is Node ${process.versions.node}.\n` +
      'Run commands through "npm run ..." or "npx ..." so that the pinned Node in node_modules/.bin is used.',
  );
  process.exit(1);
}
