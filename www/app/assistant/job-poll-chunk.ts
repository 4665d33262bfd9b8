// The course job's list load and polling: fetched once the home is drawn, which shows no job
// before the first list load anyway.
export { onJobsVisibility, refreshGenerationJobs, wakeJobPolling } from './job-slot';
