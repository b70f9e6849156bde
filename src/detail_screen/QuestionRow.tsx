import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { grey, red } from '@mui/material/colors';
import { displayText, isJsonObject, type JsonObject, type JsonValue } from '../question_bank/index.ts';
import { fontFamilyOf, glyphText, glyphs, iconFonts } from '../ui/glyphs.ts';
import type { RowFrame } from '../ui/VirtualList.tsx';

export function rowLabel(index: number): string {
  return `Q${index}. `;
}

export function sheetHeading(index: number): string {
  return `${rowLabel(index)} Answer`;
}

/** Members are read from the element itself each time; anything but an object cannot be drawn. */
export function questionAt(element: JsonValue | undefined, index: number): JsonObject {
  if (!isJsonObject(element)) {
    throw new TypeError(`Question row ${index} cannot be drawn: the element is not an object`);
  }
  return element;
}

export interface QuestionRowProps {
  index: number;
  element: JsonValue | undefined;
  frame: RowFrame;
  onOpen: (index: number) => void;
}

export function QuestionRow({ index, element, frame, onOpen }: QuestionRowProps) {
  const question = questionAt(element, index);
  const text = rowLabel(index) + displayText(question.get('question'));
  return (
    <div {...frame} data-testid="question-row" style={{ ...frame.style, padding: 8 }}>
      <ButtonBase data-testid="question-box" disableRipple disableTouchRipple onClick={() => onOpen(index)} sx={boxSx}>
        <Typography component="span" sx={titleSx}>
          {text}
        </Typography>
        <span data-testid="row-arrow" aria-hidden="true" style={arrowStyle}>
          {glyphText(glyphs.arrowRight)}
        </span>
      </ButtonBase>
    </div>
  );
}

const boxSx = {
  width: '100%',
  minHeight: 56,
  px: 2,
  py: 1,
  gap: 2,
  justifyContent: 'flex-start',
  textAlign: 'start',
  bgcolor: red[100],
  borderRadius: '20px',
  // No touch feedback, but keyboard users still see where they are.
  '&.Mui-focusVisible': { outline: `2px solid ${grey[900]}`, outlineOffset: 2 },
} as const;

const titleSx = {
  flex: 1,
  minWidth: 0,
  color: grey[900],
  fontSize: 18,
  fontWeight: 700,
  lineHeight: 1.35,
  textAlign: 'start',
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
} as const;

const arrowStyle = {
  flex: 'none',
  width: 24,
  fontFamily: fontFamilyOf(glyphs.arrowRight.font),
  fontWeight: iconFonts[glyphs.arrowRight.font].weight,
  fontSize: 24,
  lineHeight: 1,
  textAlign: 'center',
  color: grey[900],
} as const;

/** Stands in for a row whose element cannot be drawn; it takes no taps and no focus. */
export function QuestionPlaceholderRow({ frame }: { frame: RowFrame }) {
  return (
    <div {...frame} data-testid="placeholder-row" style={{ ...frame.style, padding: 8 }}>
      <div style={{ height: 56, backgroundColor: grey[200] }} />
    </div>
  );
}
