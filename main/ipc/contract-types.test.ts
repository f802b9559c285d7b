// The core's records and the bridge contract's copies must stay interchangeable; this file fails to typecheck
// the moment one of them drifts.
import { describe, expectTypeOf, it } from 'vitest';
import type * as Contract from '../../bridge/contract';
import type { DumpHistoryEntry } from '../core/dump-history';
import type { DumpProgress } from '../core/file-dump';
import type { InjectionFolder, InjectionState } from '../core/injection';
import type * as Core from '../core/types';

describe('contract records', () => {
  // The expectations are settled by the type checker and do nothing at run time, so a plain test
  // run passes even when the types differ.
  it('match the core records member for member', () => {
    // Identity in both directions: a member added, dropped or retyped on either side breaks the
    // check.
    expectTypeOf<Core.FolderRecord>().toEqualTypeOf<Contract.FolderRecord>();
    expectTypeOf<Core.FileRecord>().toEqualTypeOf<Contract.FileRecord>();
    expectTypeOf<Core.ExclusionRecord>().toEqualTypeOf<Contract.ExclusionRecord>();
    expectTypeOf<Core.ActivityEntry>().toEqualTypeOf<Contract.ActivityEntry>();
    expectTypeOf<Core.SyncStats>().toEqualTypeOf<Contract.SyncStats>();
    expectTypeOf<Core.Settings>().toEqualTypeOf<Contract.Settings>();
    // One direction only: the core type must be assignable to the contract's, so it may carry
    // further members, but may not lack or loosen one the contract requires.
    expectTypeOf<DumpProgress>().toExtend<Contract.DumpProgress>();
    expectTypeOf<DumpHistoryEntry>().toExtend<Contract.DumpHistoryEntry>();
    expectTypeOf<InjectionFolder>().toExtend<Contract.InjectionFolder>();
    expectTypeOf<InjectionState>().toExtend<Contract.InjectionState>();
  });
});
