import { describe, expect, it } from 'vitest';
import { OPERATIONS, type OperationName } from '../../../protocol/operations';
import { operations } from '.';
import { error, opTable, textField, type OpContext } from './types';

describe('handler registration against the protocol table', () => {
  it('answers every operation of the table under its process code', () => {
    const expected = (Object.keys(OPERATIONS) as OperationName[]).map((n) => String(OPERATIONS[n].process));
    expect([...operations.keys()].sort()).toEqual(expected.sort());
  });

  it('registers a handler under the code of its operation', () => {
    const counters = () => ({ status: 'success', assignment_cnt: 1 });
    expect(opTable({ counters })).toEqual({ '42': counters });
  });

  it('an operation, a reply field or a request field that is not in the table does not compile', () => {
    // Never called: the typecheck is the test.
    const wrongUses = () => {
      // @ts-expect-error no such operation
      opTable({ noSuchOperation: () => error('x') });
      // @ts-expect-error a reply field the operation does not have
      opTable({ counters: () => ({ status: 'success', asignment_cnt: 1 }) });
      // @ts-expect-error a request field of another operation
      opTable({ counters: (ctx: OpContext<'counters'>) => error(textField(ctx, 'assign_id')) });
    };
    expect(typeof wrongUses).toBe('function');
  });
});
