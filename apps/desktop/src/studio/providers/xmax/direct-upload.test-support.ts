// The milestones of one direct upload and check, in the order an attempt records them.
export const directUploadMilestones = [
  "imagePreparationStartedMs",
  "imageStsStartedMs",
  "imageStsReadyMs",
  "imageUploadStartedMs",
  "imageUploadReadyMs",
  "imageCheckStartedMs",
  "imageCheckReadyMs",
] as const;
