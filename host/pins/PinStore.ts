// Hosts whose certificate binding was verified (final until forgotten) and
// server IDs the page announced for hosts not bound yet, kept in
// server-pins.json. Callers pass hosts already normalised by normHost.
import { readFile } from 'node:fs/promises';
import { createAtomicWriter, type AtomicWriter } from '../atomicWriter';
import { isServerID, validHost } from './hostRules';

export interface PinFile {
  v: 2;
  bindings: Record<string, string>;
  legacy: Record<string, string[]>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readBindings(value: unknown): Map<string, string> {
  const out = new Map<string, string>();
  if (!isRecord(value)) return out;
  for (const [rawHost, sid] of Object.entries(value)) {
    const host = validHost(rawHost);
    if (host && isServerID(sid)) out.set(host, sid);
  }
  return out;
}

function readLegacy(value: unknown): Map<string, string[]> {
  const out = new Map<string, string[]>();
  if (!isRecord(value)) return out;
  for (const [rawHost, list] of Object.entries(value)) {
    const host = validHost(rawHost);
    if (!host || !Array.isArray(list)) continue;
    const ids = new Set(out.get(host));
    for (const sid of list) if (isServerID(sid)) ids.add(sid);
    if (ids.size > 0) out.set(host, [...ids]);
  }
  return out;
}

export class PinStore {
  private bindings = new Map<string, string>();
  private legacy = new Map<string, string[]>();

  constructor(
    readonly file: string,
    private readonly writer: AtomicWriter = createAtomicWriter(),
  ) {}

  /** Reads the file; a missing or unreadable one gives an empty store, a version 1 file gives pins only. */
  static async load(file: string): Promise<PinStore> {
    const store = new PinStore(file);
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(file, 'utf8'));
    } catch {
      return store;
    }
    if (isRecord(parsed) && parsed.v === 2) {
      store.bindings = readBindings(parsed.bindings);
      store.legacy = readLegacy(parsed.legacy);
    } else {
      store.legacy = readLegacy(parsed);
    }
    return store;
  }

  binding(host: string): string | undefined {
    return this.bindings.get(host);
  }

  pinned(host: string): readonly string[] {
    return this.legacy.get(host) ?? [];
  }

  /** Notes a server ID announced for an unbound host; false when nothing changed. */
  pin(host: string, sid: string): boolean {
    if (this.bindings.has(host)) return false;
    const list = this.legacy.get(host) ?? [];
    if (list.includes(sid)) return false;
    this.legacy.set(host, [...list, sid]);
    return true;
  }

  /**
   * Binds the host for good; true when the binding is new. The save is not
   * waited for and its failure ignored: the binding holds in memory anyway.
   */
  bind(host: string, sid: string): boolean {
    if (this.bindings.get(host) === sid) return false;
    this.bindings.set(host, sid);
    this.legacy.delete(host);
    this.save().catch(() => undefined);
    return true;
  }

  forget(host: string): void {
    this.bindings.delete(host);
    this.legacy.delete(host);
  }

  toJSON(): PinFile {
    return {
      v: 2,
      bindings: Object.fromEntries(this.bindings),
      legacy: Object.fromEntries([...this.legacy].map(([host, list]) => [host, [...list]])),
    };
  }

  /**
   * Writes the whole store as it is now. The writer keeps saves in turn and
   * replaces the file whole, so a crash cannot leave a half-written file,
   * which would read as an empty store.
   */
  save(): Promise<void> {
    return this.writer.write(this.file, JSON.stringify(this.toJSON()));
  }
}
