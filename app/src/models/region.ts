import { defineEnum, type MemberOf } from './enumeration';

/** Where a tower stands: the six regions of the network. The name is the towers column "region". */
export const Region = defineEnum('Region', {
  central: { color: 0xff3f5164 },
  northern: { color: 0xff644444 },
  southern: { color: 0xff52724c },
  eastern: { color: 0xff867c4f },
  sabah: { color: 0xff3e5858 },
  sarawak: { color: 0xffa36e5a },
});
export type Region = MemberOf<typeof Region>;
