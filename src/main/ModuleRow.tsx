import { displayText } from '../question_bank/index.ts';
import type { PageRowProps, RowKind } from '../ui/PageList.tsx';
import './module_row.css';

/** One module of the index: its card, both members read afresh on every draw, name first. */
function ModuleRow({ entry, onOpen }: PageRowProps<string>) {
  const name = displayText(entry.get('moduleName'));
  const id = displayText(entry.get('id'));
  return (
    <button type="button" className="qm-module-card" data-testid="module-card" onClick={() => onOpen(id)}>
      <span className="qm-module-name">{name}</span>
    </button>
  );
}

/** The home page's rows: one card per module; a tap opens the module by its id. */
export const moduleRows: RowKind<string> = {
  Row: ModuleRow,
  className: 'qm-module-row',
  testId: 'module-row',
  placeholderClassName: 'qm-module-placeholder',
  cannotDraw: (index) => `Module row ${index} cannot be drawn: the index element is not an object`,
  // What a row takes at the default text size: a 66 high card inset by 7; a name that would be cut
  // makes it taller.
  estimateHeight: 80,
  paintInside: false,
};
