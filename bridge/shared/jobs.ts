// Limits of the job list, shared by the back end's journal and the page's entries.

/** Jobs kept in the list, newest first; running jobs are never dropped. */
export const JOB_LIST_LIMIT = 12;
/** Log lines kept of one job. */
export const JOB_LOG_LIMIT = 800;
