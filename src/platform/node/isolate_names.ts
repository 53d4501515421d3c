import type { IsolateNameServer, SendPort } from '../isolate_names';

/**
 * In-process registry: the background task run by a test finds the UI's port
 * here. One per process, like the platform's; tests that need a clean one
 * make their own.
 */
export class MemoryIsolateNameServer implements IsolateNameServer {
  private readonly ports = new Map<string, SendPort>();

  registerPortWithName(port: SendPort, name: string): boolean {
    if (this.ports.has(name)) return false;
    this.ports.set(name, port);
    return true;
  }

  lookupPortByName(name: string): SendPort | null {
    return this.ports.get(name) ?? null;
  }

  removePortNameMapping(name: string): boolean {
    return this.ports.delete(name);
  }
}

let shared: MemoryIsolateNameServer | undefined;

export function nodeIsolateNameServer(): MemoryIsolateNameServer {
  return (shared ??= new MemoryIsolateNameServer());
}
