// An image worker whose native engine "crashes": the process dies by a signal before answering.
process.kill(process.pid, 'SIGKILL');
