import { createPortal } from 'react-dom';
import { displayText, isJsonObject, type JsonArray } from '../question_bank/index.ts';
import { rowLabel } from './QuestionRow.tsx';
import './printed_module.css';

export interface PrintedModuleProps {
  moduleName: string;
  questions: JsonArray;
}

/**
 * The module as it prints: its name, then every question with its answer below it, numbered as
 * the list numbers them. Drawn beside the app's root, which the print style sheet leaves off the
 * paper together with the title bar, the indicator and any overlay; an element that is not a
 * question (a placeholder in the list) prints nothing.
 *
 * @example
 * {printing && <PrintedModule moduleName={state.moduleName} questions={state.questions} />}
 */
export function PrintedModule({ moduleName, questions }: PrintedModuleProps) {
  return createPortal(
    <article className="qm-print" data-testid="printed-module">
      <h1 className="qm-print-title">{moduleName}</h1>
      {questions.map((element, index) =>
        isJsonObject(element) ? (
          <section key={index} className="qm-print-entry">
            <h2 className="qm-print-question">{rowLabel(index) + displayText(element.get('question'))}</h2>
            <p className="qm-print-answer">{displayText(element.get('answer'))}</p>
          </section>
        ) : null,
      )}
    </article>,
    document.body,
  );
}
