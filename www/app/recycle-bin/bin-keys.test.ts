/*
 * Tables of cases fix which stored draft keys belong to a material, a course or a course job. The
 * delete flows pass these predicates as filters when they collect drafts for a bin item, so a
 * wrong match would copy a neighbour's draft and a missed one would leave a draft out. For a
 * course, the related ids are worked out first and the key check then runs against that list.
 */
import { describe, expect, it } from 'vitest';
import { courseRelatedIds, isCourseDraftKey, isJobDraft, isMaterialDraftKey } from './bin-keys';

describe('a material’s drafts', () => {
  // Chapter keys hold the id percent-encoded, so a/b appears as a%2Fb and its slash can't pass for
  // a separator; the dash-prefixed keys hold it raw.
  it.each<[string, string, boolean]>([
    ['a/b', 'discussion-a/b', true],
    ['a/b', 'map-discussion-a/b', true],
    ['a/b', 'reading-a/b', true],
    ['a/b', 'graph-operation-a/b', true],
    ['a/b', 'chapter-segmentation/a%2Fb', true],
    ['a/b', 'chapter-segmentation/a/b', false],
    ['a/b', 'chapter-tool/a%2Fb/ch1/overview', true],
    ['a/b', 'chapter-tool/a/b/ch1/overview', false],
    // A material whose id merely begins with another's.
    ['m1', 'discussion-m10', false],
    ['m1', 'chapter-tool/m10/ch1/quiz', false],
    ['m1', 'chapter-segmentation/m10', false],
    ['m1', 'course-discussion/m1/1/l1', false],
  ])('material %s, key %s: %s', (id, key, expected) => {
    expect(isMaterialDraftKey(id, key)).toBe(expected);
  });
});

describe('a course’s related ids and drafts', () => {
  const generationId = '0123abcd-0000-4000-8000-00000000abcd';
  const course = { id: 'algebra', study: { generationId } };
  // The job points at the course through the generation id, not through the id 'algebra'.
  const job = { id: 'job-1', clientRequestId: 'req-1', courseId: generationId };

  // Two missing ids must not count as a match: in the third row both sides are undefined, and
  // job-1 stays out.
  it.each<[string, Parameters<typeof courseRelatedIds>, string[]]>([
    ['the job of its generation', [course, job], ['algebra', generationId, 'job-1', 'req-1']],
    ['another generation’s job', [course, { ...job, courseId: 'other' }], ['algebra', generationId]],
    ['no generation id, a job without a course id', [{ id: 'algebra' }, { id: 'job-1' }], ['algebra']],
    ['no generation id, a job with one', [{ id: 'algebra', study: {} }, job], ['algebra']],
    ['no job', [course, null], ['algebra', generationId]],
  ])('%s', (_name, args, expected) => {
    // Order counts here, since toEqual compares arrays position by position.
    expect(courseRelatedIds(...args)).toEqual(expected);
  });

  // The id has to match to its end: a/b-2 begins with a/b but is another course.
  it.each<[string, boolean]>([
    ['course-discussion/a%2Fb/1/l1', true],
    ['course-discussion/a/b/1/l1', false],
    ['course-context-a/b', true],
    ['course-resume-a/b', true],
    ['course-edit-request-a/b', true],
    ['course-discussion/a%2Fb-2/1/l1', false],
    ['course-context-a/b-2', false],
    ['course-edit-draft-a/b', false],
  ])('course a/b, key %s: %s', (key, expected) => {
    expect(isCourseDraftKey(['a/b'], key)).toBe(expected);
  });
});

describe('a course job’s drafts', () => {
  const job = { id: 'job-1', clientRequestId: 'req-1', courseId: 'gen-1' };
  // The keys 'generation-job' and 'course-plan' carry no id, so the stored value decides whose
  // draft it is.
  it.each<[string, typeof job | Partial<typeof job>, string, unknown, boolean]>([
    ['its discussions', job, 'course-discussion/gen-1/1/l1', null, true],
    ['its context by request id', job, 'course-context-req-1', null, true],
    ['its slot by id', job, 'generation-job', { job: { id: 'job-1' } }, true],
    ['its slot by request id', job, 'generation-job', { job: { clientRequestId: 'req-1' } }, true],
    ['another job’s slot', job, 'generation-job', { job: { id: 'job-2', clientRequestId: 'req-2' } }, false],
    [
      'a slot without ids, for a job without a request id',
      { id: 'job-1' },
      'generation-job',
      { job: {} },
      false,
    ],
    ['the plan by job id', job, 'course-plan', { jobId: 'job-1' }, true],
    ['the plan by course id', job, 'course-plan', { generationId: 'gen-1' }, true],
    ['another plan', job, 'course-plan', { jobId: 'job-2', generationId: 'gen-2' }, false],
    ['a plan without ids, for a job without a course id', { id: 'job-1' }, 'course-plan', {}, false],
  ])('%s', (_name, which, key, value, expected) => {
    expect(isJobDraft(which, key, value)).toBe(expected);
  });
});
