import { displayText, isJsonObject, type JsonValue } from '../question_bank/index.ts';
import type { RowFrame } from '../ui/VirtualList.tsx';
import './module_row.css';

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
    <div {...frame} className="qm-module-row" data-testid="module-row">
      <button type="button" className="qm-module-card" data-testid="module-card" onClick={() => onOpen(id)}>
        <span className="qm-module-name">{name}</span>
      </button>
    </div>
  );
}

/** Stands in for a row whose element cannot be drawn; it takes no taps and no focus. */
export function ModulePlaceholderRow({ frame }: { frame: RowFrame }) {
  return (
    <div {...frame} className="qm-module-row" data-testid="placeholder-row">
      <div className="qm-module-placeholder" />
    </div>
  );
}
