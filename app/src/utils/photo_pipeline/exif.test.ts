/*
 * Checks that the facts of a photo survive the trip into a JPEG's EXIF, using a hand-built 28-byte
 * file instead of a real picture. The facts go through exifSegment, withExif splices the segment
 * in, and the result is read with piexif or compared byte by byte. A separate table covers how
 * degrees split into rationals.
 */
import piexif from 'piexifjs';
import { describe, expect, it } from 'vitest';
import { degreesToRationals, exifSegment, withExif } from './exif';

// A JPEG as a canvas encodes it, cut to its header: start, JFIF, then the scan and the end.
const jfif = [
  0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00,
];
/**
 * The 0xda marker lies outside 0xe0 to 0xef, so withExif ends its header walk here and copies the
 * rest untouched.
 */
const pictureData = [0xff, 0xda, 0x00, 0x02, 0x12, 0x34, 0xff, 0xd9];
const canvasJpeg = new Uint8Array([0xff, 0xd8, ...jfif, ...pictureData]);

const binary = (bytes: Uint8Array) => String.fromCharCode(...bytes);
const facts = { takenAt: new Date(2025, 2, 7, 9, 5, 30), latitude: 3.1, longitude: 101.7 };

describe('EXIF of a stamped photo', () => {
  it('holds the position, the time and an upright orientation, read back by another reader', () => {
    const stamped = withExif(canvasJpeg, exifSegment(facts));
    const read = piexif.load(binary(stamped));
    expect(read['0th']![piexif.ImageIFD.Orientation]).toBe(1);
    expect(read.Exif![piexif.ExifIFD.DateTimeOriginal]).toBe('2025:03:07 09:05:30');
    const gps = read.GPS!;
    expect(gps[piexif.GPSIFD.GPSLatitudeRef]).toBe('N');
    expect(gps[piexif.GPSIFD.GPSLongitudeRef]).toBe('E');
    expect(piexif.GPSHelper.dmsRationalToDeg(gps[piexif.GPSIFD.GPSLatitude], 'N')).toBeCloseTo(3.1, 6);
    expect(piexif.GPSHelper.dmsRationalToDeg(gps[piexif.GPSIFD.GPSLongitude], 'E')).toBeCloseTo(101.7, 6);
    // The expected date, hour and minute come from the same instant in UTC, so the test does not
    // depend on the time zone it runs in.
    const utc = facts.takenAt.toISOString();
    expect(gps[piexif.GPSIFD.GPSDateStamp]).toBe(utc.slice(0, 10).replaceAll('-', ':'));
    expect(gps[piexif.GPSIFD.GPSTimeStamp]).toEqual([
      [Number(utc.slice(11, 13)), 1],
      [Number(utc.slice(14, 16)), 1],
      [30, 1],
    ]);
  });

  it('goes after the JFIF header and leaves the picture data as it was', () => {
    const segment = exifSegment(facts);
    const stamped = withExif(canvasJpeg, segment);
    expect(Array.from(stamped.subarray(0, 2 + jfif.length))).toEqual([0xff, 0xd8, ...jfif]);
    // The length field, high byte first, counts itself but not the two marker bytes, hence the 2
    // taken off.
    expect(Array.from(stamped.subarray(2 + jfif.length, 2 + jfif.length + 4))).toEqual([
      0xff,
      0xe1,
      (segment.length - 2) >> 8,
      (segment.length - 2) & 0xff,
    ]);
    expect(Array.from(stamped.subarray(stamped.length - pictureData.length))).toEqual(pictureData);
    expect(stamped.length).toBe(canvasJpeg.length + segment.length);
  });

  it('replaces an EXIF segment that was already there', () => {
    const once = withExif(canvasJpeg, exifSegment(facts));
    const twice = withExif(once, exifSegment({ ...facts, latitude: -1.5, longitude: -60 }));
    // Equal lengths show that the first segment was dropped: both segments hold the same fields at
    // the same sizes.
    expect(twice.length).toBe(once.length);
    const gps = piexif.load(binary(twice)).GPS!;
    expect([gps[piexif.GPSIFD.GPSLatitudeRef], gps[piexif.GPSIFD.GPSLongitudeRef]]).toEqual(['S', 'W']);
  });

  it('refuses what is not a JPEG', () => {
    expect(() => withExif(new Uint8Array([0x89, 0x50, 0x4e, 0x47]), exifSegment(facts))).toThrow(
      'Not a JPEG',
    );
  });

  // Rounding to thousandths of a second comes before the split, so a carry moves up: 0.99999999
  // gives 3,600,000, which is 1 degree and not 60 seconds. For -33.8567844 the total is
  // 121,884,424, leaving 24,424 after 33 degrees and 51 minutes; the sign is dropped.
  it.each([
    [
      3.1,
      [
        [3, 1],
        [6, 1],
        [0, 1000],
      ],
    ],
    [
      101.7,
      [
        [101, 1],
        [42, 1],
        [0, 1000],
      ],
    ],
    [
      -33.8567844,
      [
        [33, 1],
        [51, 1],
        [24424, 1000],
      ],
    ],
    [
      0.99999999,
      [
        [1, 1],
        [0, 1],
        [0, 1000],
      ],
    ],
  ])('%d degrees are %j', (degrees, rationals) => {
    expect(degreesToRationals(degrees)).toEqual(rationals);
  });
});
