/*
 * Runs finalRefusalOf once per table row and compares its result with the reason expected, null
 * standing for a success as well as for a refusal that may pass.
 */
import { describe, expect, it } from 'vitest';
import { finalRefusalOf } from './refusals';

describe('which refusals of an upload are for good', () => {
  // Several rows pin the order of the checks. The success row carries the words of a completed
  // audit and still gives null, because the status is looked at before the message. "Anything"
  // with the reason "completed" gives "completed", because a known reason wins over the message.
  // The reason "later" is not a known one, so "Server busy" is tried against the patterns and
  // matches none.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['completed, with its reason', { status: 'error', message: 'Anything', reason: 'completed' }, 'completed'],
    ['reassigned, with its reason', { status: 'error', message: 'This audit is assigned to another auditor', reason: 'assigned-elsewhere' }, 'assigned-elsewhere'],
    ['gone, with its reason', { status: 'error', message: 'No records found', reason: 'not-found' }, 'not-found'],
    ['completed, from a server that gives no reason', { status: 'error', message: 'This audit is already completed' }, 'completed'],
    ['another auditor\'s, in the handler\'s words', { status: 'error', message: 'This audit is not assigned to you' }, 'assigned-elsewhere'],
    ['another auditor\'s, in the access check\'s words', { status: 'error', message: 'This record does not belong to your account' }, 'assigned-elsewhere'],
    ['no longer there', { status: 'error', message: 'No records found.' }, 'not-found'],
    ['an unknown reason code: read by its message', { status: 'error', message: 'Server busy', reason: 'later' }, null],
    ['a session ended (a sign-in puts it right)', { status: 'error', message: 'Your session has ended. Please sign in again.', session_refused: 'expired' }, null],
    ['a bad row (a new app version may put it right)', { status: 'error', message: 'Invalid offline data: a row is missing its question, section or questionnaire' }, null],
    ['a success', { status: 'success', message: 'This audit is already completed' }, null],
    ['no message at all', { status: 'error' }, null],
  ])('%s', (_name, reply, expected) => {
    expect(finalRefusalOf(reply)).toBe(expected);
  });
});
