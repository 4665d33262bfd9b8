// The launch splash's three faces: the size the intro waits for, the face's file, and every text the
// splash draws in it. The build cuts each file down to these texts' characters, so the page sends a
// few kilobytes of font instead of whole alphabets before the home.

export interface LaunchFace {
  family: string;
  /** The size the intro waits for the face at. */
  size: string;
  /** The face's file, under node_modules. */
  file: string;
  /** What the splash draws in this face (the face's share of its texts). */
  text: string;
}

export const LAUNCH_FACES: readonly LaunchFace[] = [
  {
    family: 'Abril Fatface',
    size: '40px',
    file: '@fontsource/abril-fatface/files/abril-fatface-latin-400-normal.woff2',
    text: 'Zelvar',
  },
  {
    family: 'Yeseva One',
    size: '20px',
    file: '@fontsource/yeseva-one/files/yeseva-one-cyrillic-400-normal.woff2',
    text: 'Создай свою вселенную знаний',
  },
  {
    family: 'Golos Text',
    size: '16px',
    file: '@fontsource/golos-text/files/golos-text-cyrillic-400-normal.woff2',
    // The splash's own text face: its label and the spark.
    text: 'Zelvar загружается ✦',
  },
];
