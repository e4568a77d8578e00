import { ipIn, run, trackLeftover, untrackLeftover } from './commands.js';

/**
 * Network namespaces made by one owner and deleted by it. Deleting a namespace also
 * deletes every link inside it (a veth pair goes when either end goes), so nothing of
 * ours is left on the machine once `deleteAll` has run.
 */
export class NamespaceSet {
  private readonly names: string[] = [];

  /** Creates a namespace with its loopback up. */
  async create(name: string): Promise<string> {
    await run('ip', ['netns', 'add', name]);
    this.names.push(name);
    trackLeftover('namespace', name);
    await ipIn(name, ['link', 'set', 'lo', 'up']);
    return name;
  }

  get all(): readonly string[] {
    return this.names;
  }

  /** Deletes every namespace made here, newest first; keeps going past failures. */
  async deleteAll(): Promise<void> {
    const failures: string[] = [];
    while (this.names.length > 0) {
      const name = this.names.pop() as string;
      await run('ip', ['netns', 'del', name]).then(
        () => untrackLeftover(name),
        (e: Error) => failures.push(e.message),
      );
    }
    if (failures.length > 0) throw new Error(`could not delete: ${failures.join('; ')}`);
  }
}

/**
 * Joins a namespace to a bridge in another: a veth pair whose outer end is a port of the
 * bridge and whose inner end is `innerName` in `namespace`. Both ends are created directly
 * inside their namespaces, never in the machine's own.
 */
export async function plugIntoBridge(options: {
  hub: string;
  bridge: string;
  port: string;
  namespace: string;
  innerName: string;
}): Promise<void> {
  const { hub, bridge, port, namespace, innerName } = options;
  await run('ip', [
    'link',
    'add',
    port,
    'netns',
    hub,
    'type',
    'veth',
    'peer',
    'name',
    innerName,
    'netns',
    namespace,
  ]);
  await ipIn(hub, ['link', 'set', port, 'master', bridge, 'up']);
  await ipIn(namespace, ['link', 'set', innerName, 'up']);
}

/** The namespaces on the machine, so a run can check it left none of its own behind. */
export async function listNamespaces(): Promise<string[]> {
  const out = await run('ip', ['netns', 'list']);
  return out
    .split('\n')
    .map((line) => line.split(' ')[0])
    .filter((name) => name !== '');
}
