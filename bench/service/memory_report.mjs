// Loaded into the service under test with --import: asked over the IPC
// channel, it answers with the process's own view of its memory, so a
// benchmark can watch the heap of a server it did not build. Plain
// JavaScript, so that it loads under plain node beside the compiled service.
process.on('message', (message) => {
  if (message === 'memory') process.send?.(process.memoryUsage());
});
// The channel must not keep a server that was told to stop alive.
process.channel?.unref();
