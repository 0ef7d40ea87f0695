// What the package's testing entry declares: file systems that stand in for the platform's.
import { describe, expectTypeOf, it } from 'vitest';
import { NodeFileSystem, type FileSystem } from 'vorrel';
import { FaultInjectingFileSystem, PowerLossFileSystem, type CrashReport } from 'vorrel/testing';

describe('the testing entry of the package', () => {
  it('has file systems that a store can be given', () => {
    // The fault-injecting file system wraps another one, so it is given a working one here, while
    // the power-loss one is built without any.
    expectTypeOf(new FaultInjectingFileSystem(new NodeFileSystem())).toMatchTypeOf<FileSystem>();
    expectTypeOf(new PowerLossFileSystem()).toMatchTypeOf<FileSystem>();
    expectTypeOf(new PowerLossFileSystem().imageAfterCrash('lose-unsynced').crashReport).toEqualTypeOf<
      CrashReport | undefined
    >();
  });

  it('declares none of their package-internal members', () => {
    // A directive above an expression that compiles is itself an error, so each one below fails
    // the type check as soon as its member shows up in the declarations.
    const faulty = new FaultInjectingFileSystem(new NodeFileSystem());
    // @ts-expect-error package-internal
    void faulty._check;
    // @ts-expect-error package-internal
    void new PowerLossFileSystem()._mutation;
  });
});
