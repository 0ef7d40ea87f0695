import { BackendManager } from './backend/vm/backend_manager.js';
import type { BoxBaseImpl } from './box/box_base_impl.js';
import type { Box } from './box/box.js';
import { checkBoxName } from './box/box_name_validation.js';
import { BoxImpl } from './box/box_impl.js';
import { ValueType } from './box/box_value_type.js';
import type { VorrelListCodec } from './binary/vorrel_list_codec.js';
import type { CodecOptions } from './binary/codec_options.js';
import { Crc32 } from './crypto/crc32.js';
import type { FileSystem } from './fs/file_system.js';
import type { Platform } from './fs/platform.js';
import { vorrelListCodecFor } from './object/vorrel_list_encoding.js';
import { TypeRegistryImpl } from './registry/type_registry_impl.js';
import { VorrelError } from './vorrel_error.js';

export interface InitOptions {
  /** The file system box files live in; the platform's by default (tests pass their own). */
  fileSystem?: FileSystem;
}

export interface BoxOptions<E> {
  /** The declared type of the box's values; `ValueType.dynamic` (any value) when omitted. */
  valueType?: ValueType<E>;
}

/** An open in progress: waiters get its outcome, and a failure nobody waits for stays quiet. */
class _PendingOpen {
  readonly done: Promise<void>;
  complete!: () => void;
  fail!: (error: unknown) => void;

  constructor() {
    this.done = new Promise<void>((resolve, reject) => {
      this.complete = resolve;
      this.fail = reject;
    });
    // The opener gets the error itself; this only keeps an unawaited signal from counting as
    // an unhandled rejection.
    this.done.catch(() => undefined);
  }
}

/**
 * The store registry: where box files live, the backend manager that opens them, the type
 * adapters, the open boxes and the opens in progress. The package entry makes the process's one
 * registry with its platform (Node or browser); registries made without one need a file system
 * given to `init`.
 */
export class VorrelImpl extends TypeRegistryImpl {
  /**
   * The file system and documents directory of the platform, when the registry was given one;
   * `init` without a file system and `initInDocumentsDirectory` use it.
   */
  platform: Platform | undefined;
  /** Linked lists read through this registry find their boxes in it. */
  private readonly _vorrelListCodec: VorrelListCodec = vorrelListCodecFor(this);
  /** The open boxes by lower-cased name. */
  readonly boxes = new Map<string, BoxBaseImpl<unknown>>();
  /** The opens in progress by lower-cased name. */
  readonly pendingOpens = new Map<string, Promise<void>>();
  /** The closes in flight by lower-cased name; each settles when every one of them has ended. */
  private readonly _closingBoxes = new Map<string, Promise<void>>();
  backendManager: BackendManager | null = null;
  /** Deletions of box files in progress by lower-cased name; each settles, never fails. */
  private readonly _pendingDeletes = new Map<string, Promise<void>>();
  /** Every `openBox` call not settled yet, from its first step on, for `close` to wait for. */
  private readonly _opensInFlight = new Set<Promise<unknown>>();
  /** Opens waiting for a close or a deletion of their box's files, counted by lower-cased name. */
  private readonly _waitingOpens = new Map<string, number>();
  homeDirectory: string | null = null;
  /** The manager of opens before any `init`, which fail for want of a directory. */
  private _defaultBackendManager: BackendManager | undefined;
  private _opensDoneTimer: ReturnType<typeof setTimeout> | undefined;

  /** What the readers and writers of this registry's boxes are made with: the platform's CRC-32, and linked lists whose boxes are found here. */
  get codecOptions(): CodecOptions {
    return { crc32: this.platform?.crc32 ?? Crc32.compute, vorrelListCodec: this._vorrelListCodec };
  }

  constructor(platform?: Platform) {
    super();
    this.platform = platform;
    this._registerDefaultAdapters();
  }

  /** Sets the directory for box files; may run again, and later opens use the new one. */
  init(path: string | null | undefined, options: InitOptions = {}): void {
    this.homeDirectory = path ?? null;
    const fileSystem = options.fileSystem ?? this._requirePlatform().fileSystem;
    fileSystem.start?.();
    this.backendManager = new BackendManager(fileSystem);
  }

  /**
   * The registry's platform; throws when it was made without one.
   * @internal
   */
  _requirePlatform(): Platform {
    if (this.platform === undefined) {
      throw new VorrelError('This store registry has no platform: give init a file system.', {
        code: 'NOT_INITIALIZED',
      });
    }
    return this.platform;
  }

  /** `init` with the platform's application documents directory, no sub-directory added. */
  async initInDocumentsDirectory(): Promise<void> {
    const platform = this._requirePlatform();
    const directory = await platform.documentsDirectory();
    this.init(directory, { fileSystem: platform.fileSystem });
  }

  /** The registry's manager once `init` has run, one over the platform's file system before. */
  private get _manager(): BackendManager {
    if (this.backendManager !== null) return this.backendManager;
    this._defaultBackendManager ??= new BackendManager(this._requirePlatform().fileSystem);
    return this._defaultBackendManager;
  }

  /**
   * Opens the box (or returns it when it is open already) and loads its file. Opens of one name
   * made while the first is in progress wait for it and yield the same box; an open of a name
   * whose box is still closing waits for the close and then opens the box afresh. A name that
   * cannot be a file name (see `checkBoxName`) is refused before any file is touched.
   */
  openBox<E = unknown>(name: string, options: BoxOptions<E> = {}): Promise<Box<E>> {
    const opening = this._openBox(name, options.valueType ?? (ValueType.dynamic as ValueType<E>));
    this._opensInFlight.add(opening);
    const settled = () => void this._opensInFlight.delete(opening);
    opening.then(settled, settled);
    return opening;
  }

  /**
   * The open box of that name. Throws when it is not open (an open in progress does not count),
   * and for a name that no box can have, with the rule it breaks.
   */
  box<E = unknown>(name: string, options: BoxOptions<E> = {}): Box<E> {
    return this._getBoxInternal(checkBoxName(name), options.valueType ?? (ValueType.dynamic as ValueType<E>));
  }

  /** False for a name that no box can have. */
  isBoxOpen(name: string): boolean {
    return this.boxes.has(name.toLowerCase());
  }

  /** Forgets the box of that name; a closing box calls it. */
  unregisterBox(name: string): void {
    const lowerName = name.toLowerCase();
    this.pendingOpens.delete(lowerName);
    this.boxes.delete(lowerName);
  }

  /** The open box of that name, whatever its value type, or undefined. */
  getBoxWithoutCheckInternal(name: string): BoxBaseImpl<unknown> | undefined {
    return this.boxes.get(name.toLowerCase());
  }

  /**
   * Deletes the box's files from the store directory. Refused with a `VorrelError` while the box
   * is open or opening here, or held by another process or tab; nothing is deleted then. A box
   * that has no files is nothing to delete.
   */
  deleteBoxFromDisk(name: string): Promise<void> {
    let lowerName: string;
    try {
      lowerName = checkBoxName(name);
    } catch (error) {
      return Promise.reject(error);
    }
    // A box whose close has begun is no longer open: the deletion waits for that close below.
    if (
      this.boxes.get(lowerName)?.isOpen === true ||
      this.pendingOpens.has(lowerName) ||
      this._waitingOpens.has(lowerName)
    ) {
      return Promise.reject(
        new VorrelError(`The box "${lowerName}" is open: close it before deleting it from disk.`, { code: 'BOX_OPEN' }),
      );
    }
    // It follows a close still letting go of the files and an earlier deletion; opens of the name
    // made meanwhile wait for it.
    const previous = Promise.all([this._closingBoxes.get(lowerName), this._pendingDeletes.get(lowerName)]);
    const deletion = previous.then(() => this._manager.deleteBoxFiles(lowerName, this.homeDirectory));
    const settled = deletion.then(
      () => undefined,
      () => undefined,
    );
    this._pendingDeletes.set(lowerName, settled);
    void settled.then(() => {
      if (this._pendingDeletes.get(lowerName) === settled) this._pendingDeletes.delete(lowerName);
    });
    return deletion;
  }

  /**
   * Closes every open box, after the opens in progress (those still waiting for a close or a
   * deletion of their files included, and those made meanwhile), and waits for every close in
   * flight: once it resolves, no box of the registry is open or about to open. Fails with the
   * first close that failed.
   */
  async close(): Promise<void> {
    let failed: PromiseRejectedResult | undefined;
    for (;;) {
      // A box whose close has begun is left to that close, which is waited for.
      const open = [...this.boxes.values()].filter((box) => box.isOpen);
      const inFlight = [...this._opensInFlight, ...this._closingBoxes.values()];
      if (open.length === 0 && inFlight.length === 0) break;
      const results = await Promise.allSettled([...open.map((box) => box.close()), ...inFlight]);
      // Only the closes of this call report here; each open and each earlier close has its own caller.
      failed ??= results.slice(0, open.length).find((result) => result.status === 'rejected');
    }
    if (failed !== undefined) throw failed.reason;
  }

  /**
   * Called by a box when its close starts: until the close has ended, its files are still held,
   * and an open of the name must wait for them.
   * @internal
   */
  _closeStarted(name: string, closing: Promise<void>): void {
    const lowerName = name.toLowerCase();
    const ended = closing.then(
      () => undefined,
      () => undefined, // the close's own caller gets its error
    );
    const earlier = this._closingBoxes.get(lowerName);
    const allEnded = earlier === undefined ? ended : Promise.all([earlier, ended]).then(() => undefined);
    this._closingBoxes.set(lowerName, allEnded);
    void allEnded.then(() => {
      if (this._closingBoxes.get(lowerName) === allEnded) this._closingBoxes.delete(lowerName);
    });
  }

  private async _openBox<E>(name: string, valueType: ValueType<E>): Promise<Box<E>> {
    const lowerName = checkBoxName(name);
    // A close still letting go of the box's files, or a deletion of them, comes first. Meanwhile
    // the open counts as in progress: a deletion asked for now is refused.
    if (this._busyWithFiles(lowerName) !== undefined) {
      this._waitingOpens.set(lowerName, (this._waitingOpens.get(lowerName) ?? 0) + 1);
      try {
        for (let busy = this._busyWithFiles(lowerName); busy !== undefined; busy = this._busyWithFiles(lowerName)) {
          await busy;
        }
      } finally {
        const waiting = (this._waitingOpens.get(lowerName) ?? 1) - 1;
        if (waiting === 0) this._waitingOpens.delete(lowerName);
        else this._waitingOpens.set(lowerName, waiting);
      }
    }
    if (this.isBoxOpen(lowerName)) return this._getBoxInternal(lowerName, valueType);

    const pending = this.pendingOpens.get(lowerName);
    if (pending !== undefined) {
      await pending;
      return this._getBoxInternal(lowerName, valueType);
    }

    // Everything up to here runs in the caller's turn, so a second open of the name finds this.
    const signal = new _PendingOpen();
    this.pendingOpens.set(lowerName, signal.done);
    let box: BoxImpl<E> | undefined;
    try {
      const backend = await this._manager.open(lowerName, this.homeDirectory);
      box = new BoxImpl<E>(this, lowerName, backend, valueType);
      await box.initialize();
      this.boxes.set(lowerName, box as BoxBaseImpl<unknown>);
      signal.complete();
      this._forgetPendingOpen(lowerName, signal);
      this._tellPlatformWhenOpensAreDone();
      return box;
    } catch (error) {
      if (box !== undefined) {
        // The open's own error is what the caller gets; the abandoned box's close releases
        // its files on its own time, and a failure there has no one left to report to.
        box.close().catch(() => undefined);
      }
      signal.fail(error);
      this._forgetPendingOpen(lowerName, signal);
      throw error;
    }
  }

  /**
   * Tells the platform that boxes are open once no open is in progress: checked after the
   * caller's continuation has run, so that an open it makes next counts as in progress.
   */
  private _tellPlatformWhenOpensAreDone(): void {
    const platform = this.platform;
    if (platform?.boxesOpened === undefined) return;
    // One check for a run of opens: a slow event loop may run an earlier open's timer only after
    // the later opens are done, and the platform would then be told twice.
    clearTimeout(this._opensDoneTimer);
    this._opensDoneTimer = setTimeout(() => {
      this._opensDoneTimer = undefined;
      if (this.pendingOpens.size === 0) platform.boxesOpened?.();
    }, 0);
  }

  private _busyWithFiles(lowerName: string): Promise<unknown> | undefined {
    return this._closingBoxes.get(lowerName) ?? this._pendingDeletes.get(lowerName);
  }

  private _forgetPendingOpen(lowerName: string, signal: _PendingOpen): void {
    if (this.pendingOpens.get(lowerName) === signal.done) this.pendingOpens.delete(lowerName);
  }

  private _getBoxInternal<E>(lowerName: string, valueType: ValueType<E>): BoxImpl<E> {
    const box = this.boxes.get(lowerName);
    if (box === undefined)
      throw new VorrelError('Box not found. Did you forget to call Vorrel.openBox()?', { code: 'NOT_OPEN' });
    if (box.valueType !== (valueType as ValueType<unknown>)) {
      throw new VorrelError(`The box "${lowerName}" is already open and of type Box<${box.valueType.name}>.`, {
        code: 'TYPE_MISMATCH',
      });
    }
    return box as unknown as BoxImpl<E>;
  }
}
