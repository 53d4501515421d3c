/**
 * The app's bundled asset files ("assets/…"). Browser: fetched from the
 * app's own origin; Node: read from public/ (node/assets.ts).
 */
export interface AssetBundle {
  loadBytes(path: string): Promise<Uint8Array>;
  loadText(path: string): Promise<string>;
}

export class WebAssetBundle implements AssetBundle {
  constructor(private readonly base: string = import.meta.env.BASE_URL ?? '/') {}

  async loadBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.fetch(path)).arrayBuffer());
  }

  async loadText(path: string): Promise<string> {
    return (await this.fetch(path)).text();
  }

  private async fetch(path: string): Promise<Response> {
    const res = await fetch(this.base + path.replace(/^\/+/, ''));
    if (!res.ok) throw new Error(`Unable to load asset "${path}": HTTP ${res.status}`);
    return res;
  }
}
