// exifr's lite build (JPEG, HEIC, TIFF; the EXIF, GPS and XMP blocks) has the full build's interface.
declare module 'exifr/dist/lite.esm.mjs' {
  import exifr from 'exifr';
  export default exifr;
}
