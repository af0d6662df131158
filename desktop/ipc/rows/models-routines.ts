// The channel rows of the model layer, routines and node offload.
import { validators as v } from "../contract";
import type { ModelAssignment, RoutineSpec } from "../dev-contract";
import type { IpcServices, ModelsRouter } from "../services";
import { none } from "../validate";
import { NOT_HERE, serve, type Row } from "./row";

export function modelRows({ router, assignProvider, routines, offload }: IpcServices): Row[] {
  const models = router && assignProvider ? { router, assignProvider } : null;
  const describeModels = (r: ModelsRouter) => ({
    providers: r.list(),
    default: r.config.default,
    routines: { ...r.config.routines },
  });

  return [
    serve("MODELS_LIST", none, models, (m) => describeModels(m.router), NOT_HERE.models),
    serve("MODELS_HEALTH", v.modelsHealth, models, (m, i: { providerId: string }) => m.router.health(i.providerId), NOT_HERE.models),
    serve(
      "MODELS_ASSIGN",
      v.modelsAssign,
      models,
      async (m, i: ModelAssignment) => {
        await m.assignProvider(i);
        return describeModels(m.router);
      },
      NOT_HERE.models,
    ),
    serve("ROUTINES_LIST", none, routines, (r) => r.list(), NOT_HERE.routines),
    serve("ROUTINES_CREATE", v.routineCreate, routines, (r, i: RoutineSpec) => r.create(i), NOT_HERE.routines),
    serve(
      "ROUTINES_UPDATE",
      v.routineUpdate,
      routines,
      (r, i: { id: string; expectedRevision: number; spec: RoutineSpec }) => r.update(i.id, i.expectedRevision, i.spec),
      NOT_HERE.routines,
    ),
    serve("ROUTINES_DELETE", v.routineId, routines, (r, i: { id: string }) => r.remove(i.id), NOT_HERE.routines),
    serve("ROUTINES_RUN", v.routineId, routines, (r, i: { id: string }) => r.runNow(i.id), NOT_HERE.routines),
    serve(
      "ROUTINES_SET_ENABLED",
      v.routineSetEnabled,
      routines,
      (r, i: { id: string; enabled: boolean }) => r.setEnabled(i.id, i.enabled),
      NOT_HERE.routines,
    ),
    serve("NODE_OFFLOAD_STATUS", none, offload, (o) => o.status(), NOT_HERE.offload),
    serve("NODE_OFFLOAD_SET", v.nodeOffloadSet, offload, (o, i: { enabled: boolean }) => o.set(i.enabled), NOT_HERE.offload),
    serve(
      "NODE_OFFLOAD_CHAT",
      v.nodeOffloadChat,
      offload,
      (o, i: { messages: { role: "user"; content: string }[] }) => o.chat(i.messages),
      NOT_HERE.offload,
    ),
  ];
}
