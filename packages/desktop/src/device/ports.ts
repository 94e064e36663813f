/** A port the device was told to listen on and cannot have: said with the option that named it. */
export class PortTakenError extends Error {
  override name = 'PortTakenError';
}

/**
 * Runs a server's start on the port an option gave; a port another program holds is told as that
 * option's fault, since the address alone does not say which option to change.
 */
export async function onPortOf<T>(option: string, port: number, listen: () => Promise<T>): Promise<T> {
  try {
    return await listen();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || port === 0) throw error;
    throw new PortTakenError(
      `${option} ${port}: another program listens on 127.0.0.1:${port}; ` +
        `give another port, or leave ${option} out for any free one`,
    );
  }
}
