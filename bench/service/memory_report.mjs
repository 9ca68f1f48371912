// Loaded into the service under test with --import: on SIGUSR2 it prints
// the process's own view of its memory as one line, so a benchmark can
// watch the heap of a server it did not build. Plain JavaScript, so that it
// loads under plain node beside the compiled service.
process.on('SIGUSR2', () => {
  process.stdout.write(`memory-report ${JSON.stringify(process.memoryUsage())}\n`);
});
