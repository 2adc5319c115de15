/**
 * The module's image assets, drawn as plain shapes. Sizes are the logical
 * sizes the screens lay them out at; the generator writes 1x, @2x and @3x.
 */
import {
  arc,
  circle,
  difference,
  type Layer,
  polygon,
  polyline,
  rgba,
  ring,
  roundRect,
  segment,
  type Shape,
  union,
} from './raster';

/**
 * Layers are painted in array order, later ones over earlier ones. Their coordinates are logical,
 * from 0 to width and 0 to height with y growing downwards, so the same layers serve each scale.
 */
export interface IconSpec {
  name: string;
  width: number;
  height: number;
  layers: Layer[];
}

const BLUE = '#1E6FFF';
const GREEN = '#00CD5E';
const RED = '#FF2020';
const DARK = '#333333';

/**
 * Scales both axes to a unit circle before comparing, so neither radius may be 0.
 */
function ellipse(cx: number, cy: number, rx: number, ry: number): Shape {
  return (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
}

/** A ring arc with round ends. */
function roundArc(cx: number, cy: number, r: number, width: number, from: number, to: number): Shape {
  // Centres a disc of half the stroke width on the middle of the band at the given angle. For the
  // wave with r 21 and width 8 around (78, 96), the end at 225° is a disc of radius 4 at about
  // (63.2, 81.2).
  const end = (deg: number) =>
    circle(cx + r * Math.cos((deg * Math.PI) / 180), cy + r * Math.sin((deg * Math.PI) / 180), width / 2);
  return union(arc(cx, cy, r, width, from, to), end(from), end(to));
}

/** The camera glyph of the status icons, in a 40 × 40 box. */
function cameraGlyph(): Shape {
  // The top piece reaches down to y 15.5 while the body starts at y 14, and that overlap joins
  // them without a seam. The hole of radius 5.4 is cut before the lens of radius 3.2 is added
  // back, which leaves a see-through ring 2.2 wide where the layer below shows.
  const body = roundRect(9, 14, 22, 16, 3.5);
  const top = roundRect(15, 10.5, 10, 5, 1.5);
  const lensHole = circle(20, 22, 5.4);
  const lens = circle(20, 22, 3.2);
  return union(difference(union(body, top), lensHole), lens);
}

const closeIcon: IconSpec = {
  name: 'camera_close_icon',
  width: 16,
  height: 16,
  layers: [
    { shape: circle(8, 8, 8), color: rgba(RED) },
    {
      shape: union(segment(5.3, 5.3, 10.7, 10.7, 1.6), segment(10.7, 5.3, 5.3, 10.7, 1.6)),
      color: rgba('#FFFFFF'),
    },
  ],
};

/**
 * The waves run from 225° to 315°, centred on 270°, which points up on screen. With width 8, radii
 * 21, 37 and 53 give bands of 17–25, 33–41 and 49–57, so the gaps are as wide as the strokes. The
 * badge comes after the camera because it overlaps the body's lower right corner; its white disc
 * of radius 15 under the green one of 12 leaves a rim of 3.
 */
const wifiImage: IconSpec = {
  name: 'camera_wifi_image',
  width: 156,
  height: 240,
  layers: [
    { shape: circle(78, 100, 76), color: rgba('#EEF4FF') },
    { shape: ellipse(78, 226, 54, 7), color: rgba('#000000', 0.08) },
    // Wi-Fi waves above the camera
    { shape: circle(78, 96, 7), color: rgba(BLUE) },
    { shape: roundArc(78, 96, 21, 8, 225, 315), color: rgba(BLUE) },
    { shape: roundArc(78, 96, 37, 8, 225, 315), color: rgba(BLUE, 0.75) },
    { shape: roundArc(78, 96, 53, 8, 225, 315), color: rgba(BLUE, 0.5) },
    // the camera
    { shape: union(roundRect(34, 146, 88, 62, 12), roundRect(56, 134, 44, 18, 6)), color: rgba(BLUE) },
    { shape: circle(78, 177, 21), color: rgba('#FFFFFF') },
    { shape: circle(78, 177, 15), color: rgba('#0F4FC4') },
    { shape: circle(78, 177, 8), color: rgba('#5C97FF') },
    { shape: circle(74, 173, 3), color: rgba('#FFFFFF', 0.85) },
    { shape: roundRect(104, 153, 10, 6, 2), color: rgba('#FFFFFF', 0.9) },
    // connected badge
    { shape: circle(118, 206, 15), color: rgba('#FFFFFF') },
    { shape: circle(118, 206, 12), color: rgba(GREEN) },
    {
      shape: polyline(
        [
          [112.5, 206],
          [116.5, 210],
          [123.5, 202.5],
        ],
        2.6,
      ),
      color: rgba('#FFFFFF'),
    },
  ],
};

/**
 * A corner radius of 20 is half the height, which turns the background into a pill. The two
 * text-like bars use the same trick with 2.5 on a height of 5.
 */
const tipsIcon: IconSpec = {
  name: 'camera_tips_icon',
  width: 325,
  height: 40,
  layers: [
    { shape: roundRect(0, 0, 325, 40, 20), color: rgba('#EEF4FF') },
    { shape: circle(22, 20, 10), color: rgba(BLUE) },
    { shape: union(circle(22, 14.6, 1.7), segment(22, 18.6, 22, 25.4, 2.8)), color: rgba('#FFFFFF') },
    { shape: roundRect(42, 13, 196, 5, 2.5), color: rgba(BLUE, 0.55) },
    { shape: roundRect(42, 22, 132, 5, 2.5), color: rgba(BLUE, 0.3) },
    {
      shape: polyline(
        [
          [300, 14],
          [306, 20],
          [300, 26],
        ],
        2,
      ),
      color: rgba(BLUE),
    },
  ],
};

/**
 * The white disc under the green one leaves a rim of 1.5 that separates the badge from the glyph.
 * Swapping the two layers would hide the green.
 */
const connectIcon: IconSpec = {
  name: 'camera_connect_icon',
  width: 40,
  height: 40,
  layers: [
    { shape: circle(20, 20, 20), color: rgba('#E8F0FF') },
    { shape: cameraGlyph(), color: rgba(BLUE) },
    { shape: circle(31, 30, 6.5), color: rgba('#FFFFFF') },
    { shape: circle(31, 30, 5), color: rgba(GREEN) },
  ],
};

/**
 * Shares its disc, glyph and badge positions with connectIcon, so switching between the two states
 * moves nothing. Change the geometry in both together.
 */
const disconnectIcon: IconSpec = {
  name: 'camera_disConnect_icon',
  width: 40,
  height: 40,
  layers: [
    { shape: circle(20, 20, 20), color: rgba('#F2F2F2') },
    { shape: cameraGlyph(), color: rgba('#A6A6A6') },
    { shape: circle(31, 30, 6.5), color: rgba('#FFFFFF') },
    { shape: circle(31, 30, 5), color: rgba(RED) },
    {
      shape: union(segment(29.2, 28.2, 32.8, 31.8, 1.3), segment(32.8, 28.2, 29.2, 31.8, 1.3)),
      color: rgba('#FFFFFF'),
    },
  ],
};

/**
 * Since y grows downwards, the middle point at 12.5 lies below the ends at 7.5 and the chevron
 * points down.
 */
const downIcon: IconSpec = {
  name: 'camera_down_icon',
  width: 20,
  height: 20,
  layers: [
    {
      shape: polyline(
        [
          [5, 7.5],
          [10, 12.5],
          [15, 7.5],
        ],
        1.8,
      ),
      color: rgba(DARK),
    },
  ],
};

/**
 * The same chevron as downIcon mirrored about y = 10, so 7.5 and 12.5 change places.
 */
const upIcon: IconSpec = {
  name: 'camera_up_icon',
  width: 20,
  height: 20,
  layers: [
    {
      shape: polyline(
        [
          [5, 12.5],
          [10, 7.5],
          [15, 12.5],
        ],
        1.8,
      ),
      color: rgba(DARK),
    },
  ],
};

/**
 * The front panel ends at 15.5 + 18.5 = 34, the same bottom edge as the back at 11 + 23, so only
 * the tab and a strip at the top of the back stay visible.
 */
const folderIcon: IconSpec = {
  name: 'camera_folder_icon',
  width: 40,
  height: 40,
  layers: [
    { shape: union(roundRect(4, 8, 15, 9, 2.5), roundRect(4, 11, 32, 23, 3)), color: rgba('#F2A62B') },
    { shape: roundRect(4, 15.5, 32, 18.5, 3), color: rgba('#FFC94D') },
    { shape: roundRect(8, 19, 10, 2.2, 1.1), color: rgba('#FFFFFF', 0.7) },
  ],
};

const selectedIcon: IconSpec = {
  name: 'camera_selected_icon',
  width: 20,
  height: 20,
  layers: [
    { shape: circle(10, 10, 10), color: rgba(BLUE) },
    {
      shape: polyline(
        [
          [5.6, 10.2],
          [8.7, 13.2],
          [14.4, 7.2],
        ],
        1.8,
      ),
      color: rgba('#FFFFFF'),
    },
  ],
};

/**
 * The ring covers radii 8.4 to 9.9, and its outer edge matches the white disc's radius, so no
 * white shows outside the grey outline.
 */
const noSelectIcon: IconSpec = {
  name: 'camera_noSelect_icon',
  width: 20,
  height: 20,
  layers: [
    { shape: circle(10, 10, 9.9), color: rgba('#FFFFFF') },
    { shape: ring(10, 10, 9.15, 1.5), color: rgba('#C4C4C4') },
  ],
};

/** App bar glyphs; drawn black, tinted by the views where needed. */
const backGlyph: IconSpec = {
  name: 'appbar_back_icon',
  width: 24,
  height: 24,
  layers: [
    {
      shape: polyline(
        [
          [16.6, 3.2],
          [7.8, 12],
          [16.6, 20.8],
        ],
        2.5,
      ),
      color: rgba('#000000'),
    },
  ],
};

/**
 * The arc sweeps 301° clockwise and leaves its gap at the upper right. It ends at about (16.95,
 * 7.05), on the slanted side of the triangle, which therefore reads as the arrow head. Moving the
 * arc's end means moving the triangle too.
 */
const refreshGlyph: IconSpec = {
  name: 'appbar_refresh_icon',
  width: 24,
  height: 24,
  layers: [
    {
      shape: union(
        arc(12, 12, 7, 2, 14, 315),
        polygon([
          [12.6, 11.4],
          [20, 11.4],
          [20, 4],
        ]),
      ),
      color: rgba('#000000'),
    },
  ],
};

/**
 * Both the generator and the asset test walk this list, so an icon left out of it is neither
 * written nor checked. A new entry also needs its own require line in assets/images/index.ts.
 */
export const ICONS: readonly IconSpec[] = [
  closeIcon,
  wifiImage,
  tipsIcon,
  connectIcon,
  disconnectIcon,
  upIcon,
  downIcon,
  folderIcon,
  selectedIcon,
  noSelectIcon,
  backGlyph,
  refreshGlyph,
];

export const SCALES = [1, 2, 3] as const;

export function fileName(name: string, scale: number): string {
  return scale === 1 ? `${name}.png` : `${name}@${scale}x.png`;
}
