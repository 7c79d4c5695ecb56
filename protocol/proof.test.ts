/*
 * Sends proof values through `proofWireFields` to text and back through `readProofFields`, once
 * with each value known and once with none. The table after that feeds hand-written wire text
 * straight to the reader, to fix which forms it takes and which become null. Both paths read
 * against one fixed `NOW`, so the limits on times do not move with the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { NO_PROOF_VALUES, proofAttribute, proofWireFields, readProofFields, type ProofField, type ProofValues } from './proof';

/**
 * Times are accepted up to a day past this, 2027-01-05T10:42Z, so the table's 10:43 on that day is
 * one minute too late. The +05:30 case, 16:12, is this same instant.
 */
const NOW = Date.UTC(2027, 0, 4, 10, 42);
/**
 * The values already fit the wire's rounding (seven decimals for degrees, one for accuracy, whole
 * seconds for age); finer ones would not read back equal.
 */
const FULL: ProofValues = {
  sha256: '0f'.repeat(32),
  captured_at: NOW - 1000,
  captured_at_server: NOW + 89_000,
  latitude: 19.076,
  longitude: -72.8777,
  accuracy: 12.5,
  position_age: 3,
  taken_at: NOW - 5000,
  source_position: { latitude: -19.0761, longitude: 72.8778 },
};

const read = (fields: Partial<Record<ProofField, string>>) => readProofFields((f) => fields[f], NOW);

describe('the proof fields on the wire', () => {
  it('travel as text and read back as they were; unknown values are left out', () => {
    const wire = proofWireFields(FULL);
    expect(wire).toEqual({
      sha256: FULL.sha256,
      captured_at: '2027-01-04T10:41:59.000Z',
      captured_at_server: '2027-01-04T10:43:29.000Z',
      latitude: '19.076',
      longitude: '-72.8777',
      accuracy: '12.5',
      position_age: '3',
      taken_at: '2027-01-04T10:41:55.000Z',
      source_position: '-19.0761,72.8778',
    });
    expect(read(wire)).toEqual(FULL);
    expect(proofWireFields(NO_PROOF_VALUES)).toEqual({});
    expect(read({})).toEqual(NO_PROOF_VALUES);
    expect(proofAttribute('captured_at_server')).toBe('data-proof-captured-at-server');
  });

  // A bad field becomes null by itself, except that a position needs both coordinates: latitude
  // 90.5 clears the longitude, accuracy and age too.
  it.each<[string, Partial<Record<ProofField, string>>, Partial<ProofValues>]>([
    ['a digest that is not 64 hex digits', { sha256: 'abc' }, { sha256: null }],
    ['a digest in capitals, read in lower case', { sha256: 'AB'.repeat(32) }, { sha256: 'ab'.repeat(32) }],
    ['a time before 2000', { captured_at: '1999-12-31T23:59:59Z' }, { captured_at: null }],
    ['a time more than a day ahead', { taken_at: '2027-01-05T10:43:00Z' }, { taken_at: null }],
    ['a time without its zone', { captured_at: '2027-01-04T10:00:00' }, { captured_at: null }],
    ['a time in another zone', { captured_at: '2027-01-04T16:12:00+05:30' }, { captured_at: Date.UTC(2027, 0, 4, 10, 42) }],
    ['a latitude over 90, and the accuracy and age of that position with it', { latitude: '90.5', longitude: '10', accuracy: '5', position_age: '1' }, { latitude: null, longitude: null, accuracy: null, position_age: null }],
    ['a longitude without a latitude', { longitude: '10' }, { latitude: null, longitude: null }],
    ['a negative accuracy', { latitude: '1', longitude: '2', accuracy: '-3' }, { latitude: 1, longitude: 2, accuracy: null }],
    ['an age that is no whole number', { latitude: '1', longitude: '2', position_age: '2.5' }, { position_age: null }],
    ['numbers in another notation', { latitude: '1e1', longitude: '0x10' }, { latitude: null, longitude: null }],
    ['a source position of one number', { source_position: '19.07' }, { source_position: null }],
  ])('%s', (_what, fields, expected) => {
    expect(read(fields)).toMatchObject(expected);
  });
});
