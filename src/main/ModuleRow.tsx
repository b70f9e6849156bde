import { displayText, isJsonObject, type JsonValue } from '../question_bank/index.ts';
import type { RowFrame } from '../ui/MountAheadList.tsx';
import type { ReportWhenSeen } from '../ui/useReportWhenSeen.ts';
import './module_row.css';

// What a row takes at the default text size: a 66 high card inset by 7; a name that would be cut
// makes it taller.
export const moduleRowHeight = 80;

export interface ModuleRowProps {
  index: number;
  element: JsonValue | undefined;
  frame: RowFrame;
  onOpen: (moduleId: string) => void;
  reportWhenSeen: ReportWhenSeen;
}

/**
 * One module of the index. Both members are read afresh on every draw, name first. An element
 * that is not an object cannot be drawn: the row is then a plain placeholder that takes no taps
 * and no focus, and the failure is reported once the placeholder comes into view.
 */
export function ModuleRow({ index, element, frame, onOpen, reportWhenSeen }: ModuleRowProps) {
  if (!isJsonObject(element)) {
    const error = new TypeError(`Module row ${index} cannot be drawn: the index element is not an object`);
    return (
      <div {...frame} ref={reportWhenSeen(error)} className="qm-module-row" data-testid="placeholder-row">
        <div className="qm-module-placeholder" />
      </div>
    );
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
