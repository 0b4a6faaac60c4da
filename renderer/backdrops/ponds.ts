// The ponds: one description per pond theme, what the pond layer draws from.

export type PondThing =
  | 'caustics'
  | 'pads'
  | 'turtle'
  | 'fry'
  | 'lotus'
  | 'leaves'
  | 'striders'
  | 'dragonflies'
  | 'reeds'
  | 'duckweed'
  | 'frog'
  | 'petals'
  | 'bubbles'
  | 'branch'
  | 'sky'
  | 'fireflies';

export type Pair = readonly [string, string];
export type Triple = readonly [string, string, string];

export interface PondDescription {
  /** Centre, middle and edge of the water's radial gradient. */
  water: Triple;
  /** Weaker ripples and the night-time touches of the extras. */
  night: boolean;
  things: readonly PondThing[];
  /** The fish layer is tinted with `sinkTo` at alpha `sink` (0: not at all). */
  sink: number;
  sinkTo: string;
  /** The surface layer is tinted with `dimTo` (black when not given) at alpha `dim`. */
  dim?: number;
  dimTo?: string;
  /** The fish glow orange with a blur of this many device-independent pixels. */
  glow?: number;
  pad: string;
  padEdge: string;
  petal: string;
  heart: string;
  /** "r,g,b" of ripples, bubble rings and the strider's dimples. */
  ring: string;
  shadow: string;
  shine: string;
  /** (body, pattern) colour pairs; equal colours give a koi of one colour. */
  koi: readonly Pair[];
  fewFlies?: boolean;
  /** Lotus plants show buds only. */
  closed?: boolean;
  lotusLeaf?: string;
  lotusVein?: string;
  /** Inner and outer petal colour. */
  lotusPetal?: Pair;
  lotusCore?: string;
  bud?: string;
  leafCols?: readonly string[];
  /** Shell, shell lines, limbs. */
  turtle?: Triple;
  fry?: string;
  strider?: string;
  /** Body and wings. */
  dragon?: Pair;
  reed?: readonly string[];
  cattail?: string;
  duck?: Pair;
  /** Body, throat, eye. */
  frog?: Triple;
  blossom?: string;
  branch?: string;
}

export type PondKey = 'koi' | 'garden' | 'reeds' | 'stillnight' | 'nightgarden' | 'glowkoi';

export const DAY_KOI: readonly Pair[] = [
  ['#F07A2A', '#FFFFFF'],
  ['#FFFFFF', '#E84A2A'],
  ['#F2A33A', '#F2A33A'],
  ['#E85A2A', '#1D1D1D'],
];

export const NIGHT_KOI: readonly Pair[] = [
  ['#FF8A3D', '#FFF4EA'],
  ['#F4EFE6', '#FF5A36'],
  ['#FFB34A', '#FFB34A'],
  ['#FF6A3A', '#141414'],
];

const DAY = {
  night: false,
  pad: '#4F9A4A',
  padEdge: 'rgba(30, 80, 30, 0.4)',
  petal: '#F7C1D4',
  heart: '#F6D34A',
  ring: '255, 255, 255',
  shine: 'rgba(255, 255, 255, 0.22)',
  shadow: 'rgba(20, 70, 70, 0.2)',
  koi: DAY_KOI,
} as const;

const NIGHT = {
  night: true,
  pad: '#17432F',
  padEdge: 'rgba(140, 210, 170, 0.22)',
  petal: '#D9A3B6',
  heart: '#D8B955',
  ring: '190, 225, 230',
  shine: 'rgba(200, 235, 240, 0.22)',
  shadow: 'rgba(0, 0, 0, 0.3)',
  koi: NIGHT_KOI,
} as const;

export const PONDS: Readonly<Record<PondKey, PondDescription>> = {
  koi: { ...DAY, water: ['#CDEEE8', '#A9DDD5', '#8FCFC6'], sink: 0, sinkTo: '#8FCFC6', things: ['pads'] },
  garden: {
    ...DAY,
    water: ['#D6F0E8', '#B6E0D5', '#98CFC3'],
    sink: 0.08,
    sinkTo: '#98CFC3',
    things: ['caustics', 'pads', 'turtle', 'fry', 'lotus', 'leaves', 'striders', 'dragonflies'],
    lotusLeaf: '#5AA04F',
    lotusVein: 'rgba(220, 255, 200, 0.35)',
    lotusPetal: ['#FFFFFF', '#F6A9C4'],
    lotusCore: '#F2CF4A',
    bud: '#F39BBB',
    leafCols: ['#F2C230', '#E8752A', '#D9472B'],
    turtle: ['#5B6B3A', '#3C4A26', '#8A9A5C'],
    fry: '#E9E2C8',
    strider: 'rgba(40, 40, 30, 0.7)',
    dragon: ['#2A7FB8', 'rgba(220, 240, 255, 0.45)'],
  },
  reeds: {
    ...DAY,
    shadow: 'rgba(20, 70, 50, 0.2)',
    water: ['#DBEFD8', '#BFE0C4', '#A2D0B0'],
    sink: 0.06,
    sinkTo: '#A2D0B0',
    things: ['pads', 'reeds', 'duckweed', 'frog', 'petals', 'bubbles', 'branch', 'striders', 'dragonflies'],
    strider: 'rgba(40, 40, 30, 0.7)',
    dragon: ['#C0392B', 'rgba(255, 240, 230, 0.45)'],
    reed: ['#6F9A3C', '#86AD4A', '#5A8433'],
    cattail: '#7A4B2A',
    duck: ['#7FBF4A', '#9AD25C'],
    frog: ['#5F9A3A', '#C9D98A', '#2A3A1C'],
    blossom: '#F9C6D6',
    branch: 'rgba(30, 70, 40, 0.13)',
  },
  stillnight: {
    ...NIGHT,
    water: ['#0C2B31', '#07191D', '#030B0D'],
    sink: 0.55,
    sinkTo: '#0A2329',
    things: ['pads', 'sky'],
  },
  nightgarden: {
    ...NIGHT,
    water: ['#0D2A2C', '#08191B', '#030B0C'],
    sink: 0.55,
    sinkTo: '#0A2224',
    dim: 0.35,
    dimTo: '#061517',
    fewFlies: true,
    closed: true,
    things: ['pads', 'turtle', 'lotus', 'frog', 'bubbles', 'striders', 'fireflies'],
    lotusLeaf: '#2F6A3D',
    lotusVein: 'rgba(160, 220, 180, 0.25)',
    lotusPetal: ['#F3E3EA', '#E48CAD'],
    lotusCore: '#E3C04A',
    bud: '#E88FB0',
    turtle: ['#4A5A33', '#2E3A20', '#76865A'],
    strider: 'rgba(180, 220, 210, 0.5)',
    frog: ['#4F8A34', '#B8C87A', '#1F2A14'],
  },
  glowkoi: {
    night: true,
    water: ['#071417', '#040C0E', '#010405'],
    sink: 0.3,
    sinkTo: '#051012',
    glow: 14,
    things: ['pads', 'fireflies'],
    pad: '#163D2C',
    padEdge: 'rgba(150, 255, 180, 0.18)',
    petal: '#FFB9D6',
    heart: '#FFE27A',
    ring: '170, 255, 220',
    shine: 'rgba(255, 255, 255, 0.25)',
    shadow: 'rgba(0, 0, 0, 0.45)',
    koi: [
      ['#FF7A3A', '#FFE9DA'],
      ['#FFEEDD', '#FF4D3A'],
      ['#FFB03D', '#FFB03D'],
      ['#FF6236', '#1A1A1A'],
    ],
  },
};
