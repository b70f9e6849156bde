/** Small, readable question-bank documents for the browser tests. */

export const MODULES = [
  { moduleName: 'Soil and Substrates', id: 'soil' },
  { moduleName: 'Water Management', id: 'water' },
  { moduleName: 'Plant Health', id: 'health' },
] as const;

export const SOIL_QUESTIONS = [
  { question: 'What is loam?', answer: 'A soil of sand, silt and clay in about equal parts.' },
  { question: 'Why lime an acid soil?', answer: 'To raise its pH so that nutrients become available.' },
  { question: 'What does humus do?', answer: 'It holds water and nutrients and feeds soil life.' },
] as const;

export function moduleIndex(entries: readonly unknown[] = MODULES): { data: readonly unknown[] } {
  return { data: entries };
}

export function moduleDocument(
  moduleName: string,
  questions: readonly unknown[] = SOIL_QUESTIONS,
): { moduleName: string; questions: readonly unknown[] } {
  return { moduleName, questions };
}

/** `count` modules named "Module 0", "Module 1", … with ids "m0", "m1", … */
export function manyModules(count: number): { data: { moduleName: string; id: string }[] } {
  return { data: Array.from({ length: count }, (_, i) => ({ moduleName: `Module ${i}`, id: `m${i}` })) };
}

/** `count` questions "Question i?" with answers "Answer i." */
export function manyQuestions(count: number): { question: string; answer: string }[] {
  return Array.from({ length: count }, (_, i) => ({ question: `Question ${i}?`, answer: `Answer ${i}.` }));
}

/** An answer far longer than the 300 px sheet, ending in a recognisable last sentence. */
export const LONG_ANSWER =
  Array.from({ length: 40 }, (_, i) => `Step ${i + 1}: loosen the ground, add compost and water it well.`).join(' ') +
  ' THE END OF THE ANSWER.';
