// Where the auditor is: the position captured when an audit starts and finishes, sent to the
// server or kept with the audit's device copy. The online and the offline screens both use it.
export { getGeolocation, PerformGeolocation, GPS_OFF_TEXT, GPS_OFF_TITLE, type CaptureRequest, type CaptureResult } from './capture';
// The position of a capture of evidence: within a few seconds, or "no position" with the reason.
export { positionAtCapture, CAPTURE_WAIT_MS, type PositionAtCapture, type NoPositionReason } from './at-capture';
