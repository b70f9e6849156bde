import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { green, grey } from '@mui/material/colors';
import { displayText, isJsonObject, type JsonValue } from '../question_bank/index.ts';
import type { RowFrame } from '../ui/VirtualList.tsx';

export const moduleRowHeight = 80;

export interface ModuleRowProps {
  index: number;
  element: JsonValue | undefined;
  frame: RowFrame;
  onOpen: (moduleId: string) => void;
}

/** One module of the index. Both members are read afresh on every draw, name first. */
export function ModuleRow({ index, element, frame, onOpen }: ModuleRowProps) {
  if (!isJsonObject(element)) {
    throw new TypeError(`Module row ${index} cannot be drawn: the index element is not an object`);
  }
  const name = displayText(element.get('moduleName'));
  const id = displayText(element.get('id'));
  return (
    <div {...frame} data-testid="module-row">
      <Card data-testid="module-card" elevation={5} sx={{ m: '7px', height: moduleRowHeight - 14, bgcolor: green[50] }}>
        <CardActionArea
          onClick={() => onOpen(id)}
          sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', px: 1 }}
        >
          <Typography component="span" sx={textSx}>
            {name}
          </Typography>
        </CardActionArea>
      </Card>
    </div>
  );
}

const textSx = {
  color: '#000',
  fontSize: 18,
  fontWeight: 700,
  lineHeight: 1.2,
  textAlign: 'center',
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
} as const;

/** Stands in for a row whose element cannot be drawn; it takes no taps and no focus. */
export function ModulePlaceholderRow({ frame }: { frame: RowFrame }) {
  return (
    <div {...frame} data-testid="placeholder-row">
      <div style={{ margin: 7, height: moduleRowHeight - 14, backgroundColor: grey[200] }} />
    </div>
  );
}
