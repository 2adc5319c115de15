/** A port that cannot be listened on, said with the setting that moves it. */
export function listenErrorMessage(error: unknown, port: number, variable: string, orElse = ''): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EADDRINUSE') {
    return `port ${port} on 127.0.0.1 is already in use (another preview, simulator or replay?): set ${variable} to a free port (0: any free one)${orElse}`;
  }
  if (code === 'EACCES') return `port ${port} on 127.0.0.1 is not open to this user: set ${variable} to a port above 1023${orElse}`;
  return undefined;
}

/** Runs `listen`, turning a port already in use (or not allowed) into an error that names `variable`. */
export async function listenNaming<T>(variable: string, port: number, listen: () => Promise<T>, orElse = ''): Promise<T> {
  try {
    return await listen();
  } catch (error) {
    const message = listenErrorMessage(error, port, variable, orElse);
    throw message === undefined ? error : new Error(message);
  }
}
