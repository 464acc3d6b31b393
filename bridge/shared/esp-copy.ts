// A copy of an ESP's flash runs as a job of its own; its id's prefix tells it from a flash job.
export const ESP_COPY_JOB_PREFIX = 'esp-copy-';

export const isEspCopyJob = (jobId: string): boolean => jobId.startsWith(ESP_COPY_JOB_PREFIX);
