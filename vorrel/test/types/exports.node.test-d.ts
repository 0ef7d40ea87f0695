// What the package's Node build declares: the Node file system, not the browser's.
import { describe, expectTypeOf, it } from 'vitest';
import * as vorrel from 'vorrel';
import * as internals from 'vorrel/internals';

describe('the Node build of the package', () => {
  it('has the Node file system and platform', () => {
    expectTypeOf(new vorrel.NodeFileSystem()).toMatchTypeOf<vorrel.FileSystem>();
    expectTypeOf(vorrel.nodePlatform).toEqualTypeOf<vorrel.Platform>();
    expectTypeOf(vorrel.Vorrel).toEqualTypeOf<vorrel.VorrelImpl>();
  });

  it('has no OPFS file system', () => {
    // @ts-expect-error the browser build's alone
    void vorrel.OpfsFileSystem;
    // @ts-expect-error the browser build's alone
    void vorrel.opfsPlatform;
  });

  it('keeps the building blocks out of the main entry, in vorrel/internals', () => {
    // @ts-expect-error a building block
    void vorrel.Keystore;
    // @ts-expect-error a building block
    void vorrel.StorageBackendVm;
    // @ts-expect-error a building block
    void vorrel.FrameHelper;
    // @ts-expect-error a building block
    void vorrel.IndexableSkipList;
    // @ts-expect-error a building block
    void vorrel.BufferedFileReader;
    // @ts-expect-error a building block
    void vorrel.TypeRegistryImpl;
    expectTypeOf(internals.BackendManager).toBeConstructibleWith(new vorrel.NodeFileSystem());
    expectTypeOf(internals.Keystore).toBeConstructibleWith(new internals.ChangeNotifier());
    expectTypeOf<vorrel.VorrelImpl>().toMatchTypeOf<internals.TypeRegistry>();
  });

  it('declares no package-internal member of the registry', () => {
    // @ts-expect-error package-internal
    void vorrel.Vorrel._requirePlatform;
    // @ts-expect-error package-internal
    void vorrel.Vorrel._closeStarted;
    // @ts-expect-error private
    void vorrel.Vorrel._manager;
  });
});
