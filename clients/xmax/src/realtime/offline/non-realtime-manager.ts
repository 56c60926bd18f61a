/*
 * Passes each offline-task call straight to the one task service given at construction, adding no
 * checks, caching or state of its own. Arguments and promises go through unchanged, so validation,
 * polling and rejections all come from that service. A caller sees the same errors here as it
 * would by calling the service directly.
 */
import type { NonRealtimeTask } from "./offline-task-records";
import type {
  ListTasksOptions,
  NonRealtimeTaskPage,
  NonRealtimeTaskService,
  SubmitTaskOptions,
  WaitForCompletionOptions,
} from "./offline-task-service";

/** The offline-task entry that `XmaxClient` hands out; every call goes to the task service. */
export class NonRealtimeManager {
  private readonly service: NonRealtimeTaskService;

  constructor(service: NonRealtimeTaskService) {
    this.service = service;
  }

  submitTask(options: SubmitTaskOptions): Promise<NonRealtimeTask> {
    return this.service.submitTask(options);
  }

  getTask(uid: string, options?: { signal?: AbortSignal }): Promise<NonRealtimeTask> {
    return this.service.getTask(uid, options);
  }

  getTasks(uids: readonly string[]): Promise<readonly NonRealtimeTask[]> {
    return this.service.getTasks(uids);
  }

  listTasks(options?: ListTasksOptions): Promise<NonRealtimeTaskPage> {
    return this.service.listTasks(options);
  }

  waitForCompletion(uid: string, options?: WaitForCompletionOptions): Promise<NonRealtimeTask> {
    return this.service.waitForCompletion(uid, options);
  }
}
