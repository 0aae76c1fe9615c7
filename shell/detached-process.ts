/** A started child process, reduced to what a detached start needs. */
export interface DetachedChild {
  on(event: 'error', listener: (error: NodeJS.ErrnoException) => void): unknown;
  unref(): void;
}

/** `child_process.spawn`, reduced to a detached start. */
export type SpawnProcess = (
  command: string,
  args: readonly string[],
  options: { detached: true; stdio: 'ignore'; env: NodeJS.ProcessEnv },
) => DetachedChild;

/** Starts a program that outlives the app: no shell, no standard input or output, not waited for. */
export function startDetached(
  spawn: SpawnProcess,
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  onError: (error: NodeJS.ErrnoException) => void = () => undefined,
): void {
  const child = spawn(command, args, { detached: true, stdio: 'ignore', env });
  child.on('error', onError);
  child.unref();
}
