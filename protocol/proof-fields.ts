// The names of an evidence item's proof fields, in the order they travel after an operation's
// own fields. A module of its own: the request frame needs only these names to put the fields
// in order, and the sign-in form's start file takes nothing of the proof's reading with them.

/** The wire names, in the order they travel after an operation's own fields. */
export const PROOF_FIELDS = ['sha256', 'captured_at', 'captured_at_server', 'latitude', 'longitude', 'accuracy', 'position_age', 'taken_at', 'source_position'] as const;

export type ProofField = (typeof PROOF_FIELDS)[number];
