/**
 * Push-message port: notification permission, the device's push token,
 * topic subscriptions and foreground messages. The web app has no push
 * service configured, so the browser implementation is a documented no-op:
 * permission is never granted, there is no token, no message ever arrives.
 * Node: node/push.ts, driven by tests.
 */
export type PushAuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface PushNotification {
  title?: string;
  body?: string;
}

export interface PushMessage {
  data: Record<string, string>;
  notification?: PushNotification;
}

export interface PushPermissionRequest {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

export interface PushMessaging {
  requestPermission(request: PushPermissionRequest): Promise<PushAuthorizationStatus>;
  /** The device's Apple push token; null where the platform has none. */
  getApnsToken(): Promise<string | null>;
  subscribeToTopic(topic: string): Promise<void>;
  /** Messages that arrive while the app is in the foreground; returns the unsubscribe function. */
  onMessage(listener: (message: PushMessage) => void): () => void;
}

export class NoPushMessaging implements PushMessaging {
  async requestPermission(): Promise<PushAuthorizationStatus> {
    return 'notDetermined';
  }

  async getApnsToken(): Promise<string | null> {
    return null;
  }

  async subscribeToTopic(): Promise<void> {}

  onMessage(): () => void {
    return () => {};
  }
}
