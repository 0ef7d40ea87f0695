// What the package's browser build declares: the OPFS file system, not Node's.
import { describe, expectTypeOf, it } from 'vitest';
import * as vorrel from 'vorrel';

describe('the browser build of the package', () => {
  it('has the OPFS file system and platform', () => {
    expectTypeOf(new vorrel.OpfsFileSystem()).toMatchTypeOf<vorrel.FileSystem>();
    expectTypeOf(vorrel.opfsPlatform).toEqualTypeOf<vorrel.Platform>();
    expectTypeOf(vorrel.Vorrel).toEqualTypeOf<vorrel.VorrelImpl>();
    expectTypeOf(vorrel.FileLockedError).toBeConstructibleWith('/boxes/rides_box.lock');
  });

  it('has no Node file system', () => {
    // @ts-expect-error the Node build's alone
    void vorrel.NodeFileSystem;
    // @ts-expect-error the Node build's alone
    void vorrel.nodePlatform;
  });
});
