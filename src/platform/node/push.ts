import type { PushAuthorizationStatus, PushMessage, PushMessaging } from '../push';

/** Push messaging for tests: a settable token and permission, the topics subscribed, and hand-delivered messages. */
export class ScriptedPushMessaging implements PushMessaging {
  apnsToken: string | null = null;
  status: PushAuthorizationStatus = 'authorized';
  readonly topics: string[] = [];
  private readonly listeners = new Set<(message: PushMessage) => void>();

  async requestPermission(): Promise<PushAuthorizationStatus> {
    return this.status;
  }

  async getApnsToken(): Promise<string | null> {
    return this.apnsToken;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    this.topics.push(topic);
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A foreground message, as the push service would hand it over. */
  deliver(message: PushMessage): void {
    for (const l of [...this.listeners]) l(message);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
