/*
 * Checks the classifier of learning-route requests against Russian and English messages, with the
 * expected result beside each. Refusals, questions about how to create a course, and commands
 * inside quotes or code fences must give false even where a command word and «курс» both occur.
 */
import { describe, expect, it } from 'vitest';
import { isLearningRouteRequest } from './route-request';

describe('isLearningRouteRequest', () => {
  it.each([
    ['Создай курс по линейной алгебре', true],
    ['Моя цель — стать аналитиком данных. С чего начать?', true],
    ['Как стать дизайнером', true],
    ['How to become a designer', true],
    ['Мне создай курс по алгебре', true],
    ['Хотела бы создать небольшой курс по химии', true],
    ['I want to become a tester, what should I learn?', true],
    ['Как создать курс?', false],
    ['Не хочу создавать курс', false],
    ['Моя цель — стать аналитиком данных.', false],
    ['Объясни как сократить курс', false],
    ['Он сказал: «создай курс по алгебре»', false],
    ['```\nсоздай курс по алгебре\n```\nЧто это за код?', false],
    ['> создай курс по алгебре\nЭто цитата из письма', false],
    ["Please don't create a course", false],
    ['Что такое производная?', false],
    ['Не нужно составлять план', false],
  ])('%s → %s', (text, expected) => {
    expect(isLearningRouteRequest(text)).toBe(expected);
  });

  it('a command word farther than 100 characters from its target is not a request', () => {
    // With 101 letters and a space on each side, «курс» starts 103 characters after «создай» ends,
    // over the limit of 100; 98 letters give exactly 100, which still counts.
    expect(isLearningRouteRequest(`создай ${'а'.repeat(101)} курс`)).toBe(false);
    expect(isLearningRouteRequest(`создай ${'а'.repeat(98)} курс`)).toBe(true);
  });
});
