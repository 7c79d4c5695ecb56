// Proof of presence: what each evidence item records at its capture (times, position, what the
// file says of itself, checksum), its wire fields, and the caption and warnings shown under it.
export { captureProof, type ProofSources } from './capture';
export { proofFields, numberedProofFields, numberedProofsOf, proofOfAttributes, proofOfFields, hasProof, NO_PROOF, PROOF_FIELDS, type Proof, type ProofMissing, type ProofValues, type ProofField, type MediaKind } from './proof';
export {
  proofCaption,
  proofWarnings,
  takenPosition,
  NO_PROOF_CAPTION,
  WARNING_BEFORE_AUDIT,
  WARNING_NO_POSITION,
  WARNING_FAR_AWAY,
  FAR_METRES,
  type AuditEvidence,
} from './caption';
