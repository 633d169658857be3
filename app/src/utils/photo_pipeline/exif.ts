import piexif from 'piexifjs';

// The evidence inside the file: where and when the photo was taken, and that it stands upright, so
// the stamp's facts survive outside the app. Written as an EXIF segment right after the JPEG's start.

export interface PhotoFacts {
  /** The moment of the stamp's time line. */
  takenAt: Date;
  latitude: number;
  longitude: number;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** EXIF's "YYYY:MM:DD HH:MM:SS", local time. */
function exifDateTime(time: Date): string {
  return (
    `${time.getFullYear()}:${twoDigits(time.getMonth() + 1)}:${twoDigits(time.getDate())} ` +
    `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}:${twoDigits(time.getSeconds())}`
  );
}

/** Degrees as EXIF's three rationals: degrees, minutes, seconds to a thousandth. */
export function degreesToRationals(value: number): [number, number][] {
  const total = Math.round(Math.abs(value) * 3_600_000);
  const degrees = Math.floor(total / 3_600_000);
  const minutes = Math.floor((total % 3_600_000) / 60_000);
  const milliseconds = total % 60_000;
  return [
    [degrees, 1],
    [minutes, 1],
    [milliseconds, 1000],
  ];
}

/** The EXIF segment (APP1, with its marker and length) for the facts. */
export function exifSegment({ takenAt, latitude, longitude }: PhotoFacts): Uint8Array {
  const local = exifDateTime(takenAt);
  const dump = piexif.dump({
    '0th': {
      [piexif.ImageIFD.Orientation]: 1,
      [piexif.ImageIFD.DateTime]: local,
      [piexif.ImageIFD.Software]: 'Pylonix',
    },
    Exif: {
      [piexif.ExifIFD.DateTimeOriginal]: local,
      [piexif.ExifIFD.DateTimeDigitized]: local,
    },
    GPS: {
      [piexif.GPSIFD.GPSVersionID]: [2, 3, 0, 0],
      [piexif.GPSIFD.GPSLatitudeRef]: latitude < 0 ? 'S' : 'N',
      [piexif.GPSIFD.GPSLatitude]: degreesToRationals(latitude),
      [piexif.GPSIFD.GPSLongitudeRef]: longitude < 0 ? 'W' : 'E',
      [piexif.GPSIFD.GPSLongitude]: degreesToRationals(longitude),
      // The same moment in UTC: the local time above carries no zone.
      [piexif.GPSIFD.GPSDateStamp]:
        `${takenAt.getUTCFullYear()}:${twoDigits(takenAt.getUTCMonth() + 1)}:${twoDigits(takenAt.getUTCDate())}`,
      [piexif.GPSIFD.GPSTimeStamp]: [
        [takenAt.getUTCHours(), 1],
        [takenAt.getUTCMinutes(), 1],
        [takenAt.getUTCSeconds(), 1],
      ],
    },
  });
  // piexif answers "Exif\0\0..." as a binary string; the segment adds the APP1 marker and length.
  const length = dump.length + 2;
  if (length > 0xffff) throw new Error('The EXIF data does not fit in one segment');
  const segment = new Uint8Array(dump.length + 4);
  segment[0] = 0xff;
  segment[1] = 0xe1;
  segment[2] = length >> 8;
  segment[3] = length & 0xff;
  for (let i = 0; i < dump.length; i++) segment[4 + i] = dump.charCodeAt(i);
  return segment;
}

/**
 * The JPEG with `segment` as its EXIF: after the start marker and a JFIF header, in place of any EXIF
 * segment the encoder wrote. Only the few header bytes are looked at; the picture data is copied once.
 */
export function withExif(jpeg: Uint8Array, segment: Uint8Array): Uint8Array {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('Not a JPEG file');
  let at = 2;
  let insertAt = 2;
  const kept: [number, number][] = [];
  // Walk the leading APPn segments: keep JFIF (APP0) first, drop an existing EXIF (APP1 "Exif").
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff && jpeg[at + 1] >= 0xe0 && jpeg[at + 1] <= 0xef) {
    const end = at + 2 + ((jpeg[at + 2] << 8) | jpeg[at + 3]);
    if (end > jpeg.length) throw new Error('A damaged JPEG header');
    const isExif =
      jpeg[at + 1] === 0xe1 &&
      jpeg[at + 4] === 0x45 &&
      jpeg[at + 5] === 0x78 &&
      jpeg[at + 6] === 0x69 &&
      jpeg[at + 7] === 0x66;
    if (!isExif) kept.push([at, end]);
    if (jpeg[at + 1] === 0xe0 && kept.length === 1) insertAt = end;
    at = end;
  }
  const parts: Uint8Array[] = [jpeg.subarray(0, 2)];
  const head = kept.filter(([start]) => start < insertAt);
  const tail = kept.filter(([start]) => start >= insertAt);
  for (const [start, end] of head) parts.push(jpeg.subarray(start, end));
  parts.push(segment);
  for (const [start, end] of tail) parts.push(jpeg.subarray(start, end));
  parts.push(jpeg.subarray(at));
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
