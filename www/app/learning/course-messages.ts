// The messages of course normalisation, shown to the user unchanged.

export const COURSE_MESSAGES = {
  identity: 'В описании нужны название и ID модуля.',
  lessons: 'Нужен список lessons: от 1 до 100 учебных тем.',
  assets: 'assets: до 64 локальных изображений и GLB-моделей.',
  builtinReserved: 'builtin зарезервирован для ресурсов, встроенных в приложение.',
  builtinNeeded: 'Встроенному ресурсу нужен builtin: true.',
  lessonTitle: 'В каждой теме нужен title. questions — необязательный список заданий.',
  lessonTheory: 'В каждой теме нужен список абзацев theory или блоков blocks.',
  lessonId: 'У учебных тем должны быть разные ID из букв, цифр, - и _.',
  blocks: 'blocks: от 1 до 80 фрагментов урока.',
  cards: 'Карточки cards: до 12 объектов с title и body.',
  questionCount: 'В одном модуле поддерживается до 2000 заданий.',
  promptText: 'У устного вопроса в lab.prompts нужен текст prompt.',
  promptId: 'У вопросов практикума должны быть разные ID.',
  promptLesson: 'Устный вопрос ссылается на отсутствующую тему: проверь referenceLessonId.',
  librarySize: 'Библиотека материалов занимает больше 2 МБ текста. Раздели курс на модули меньшего размера.',
  question: 'Проверь задания: нужны условие, 2–4 варианта, индекс correct и объяснение.',
  questionId: 'У заданий одной темы должны быть разные ID из букв, цифр, - и _.',
  multipleSchema: 'Набор ответов задания не согласован.',
  optionIds: 'Идентификаторы ответов не согласованы с ключом.',
  blockId: 'У блоков одной темы должны быть разные ID.',
  blockOrigin: 'Проверь происхождение блока.',
  citationCount: 'До четырёх цитат на блок.',
  citation: 'Некорректная цитата блока.',
  originCitations: 'Происхождение блока не согласовано с цитатами.',
  visualKind: 'visual.kind: image, diagram, simulation или scene3d.',
  afterParagraph: 'visual.afterParagraph: номер абзаца от 1 до 80.',
  visualId: 'У визуальной сцены нужен безопасный ID.',
  assetType: 'Тип ресурса не подходит к визуализации.',
  assetKind: 'asset поддерживается для image и scene3d с model: asset.',
  nodes: 'У диаграммы нужны 1–12 узлов nodes.',
  nodeId: 'Узлы диаграммы должны иметь разные ID.',
  nodeValue: 'Значение узла — число от 0 до 1 000 000.',
  barValue: 'Для столбчатой диаграммы у каждого узла нужен value.',
  nodesKind: 'nodes поддерживается только в diagram.',
  stateObject: 'visual.state должен быть объектом.',
  orbital: 'orbital: s или p.',
  highlight: 'highlight должен содержать ID существующих узлов без повторов.',
} as const;

/**
 * The messages below need a value from the course being checked, so they are functions beside the
 * fixed texts of COURSE_MESSAGES. The key goes in as it came, to point the author of the course at
 * the entry concerned.
 */
export function assetShapeMessage(key: string): string {
  return `Ресурс ${key}: нужны безопасный путь media/… и тип PNG, JPEG, WebP или GLB.`;
}

/**
 * Speaks of the path, its extension and repeats, where assetShapeMessage speaks of the path
 * together with the media type. For the key "atom" it begins with "Ресурс atom:".
 */
export function assetPathMessage(key: string): string {
  return `Ресурс ${key}: проверь путь, расширение и отсутствие повторов.`;
}

/**
 * An empty reference would leave nothing between the colon and the full stop, so the field name
 * stands in for it: "" gives "…отсутствующий ресурс: asset.", while "atom" gives "…отсутствующий
 * ресурс: atom.".
 */
export function missingAssetMessage(asset: string): string {
  return `Визуализация ссылается на отсутствующий ресурс: ${asset || 'asset'}.`;
}

/**
 * Names the kind of visual and not the model that was refused: for "simulation" the text ends in
 * "visual.model для simulation.".
 */
export function unknownModelMessage(kind: string): string {
  return `Неизвестная модель visual.model для ${kind}.`;
}

/**
 * For a parameter whose name is known but whose value is not allowed; a name that is itself
 * unknown has its own message, unknownStateMessage. The key completes the path as it is written in
 * the course, so "speed" reads "visual.state.speed".
 */
export function stateValueMessage(key: string): string {
  return `Недопустимый параметр visual.state.${key}.`;
}

/**
 * Differs from stateValueMessage in one word of the text, so the two must not be swapped: this one
 * sends the reader to the parameter's name, the other to its value.
 */
export function unknownStateMessage(key: string): string {
  return `Неизвестный параметр visual.state.${key}.`;
}

/** A text field that is not a text, blank where it may not be, or too long. */
export function textFieldMessage(label: string, limit: number): string {
  // One sentence covers all three failures, so it states the rule and not which part was broken.
  // The label opens the sentence and the limit is printed as a bare number: "title" with 200 gives
  // "title — текст до 200 символов.".
  return `${label} — текст до ${limit} символов.`;
}
