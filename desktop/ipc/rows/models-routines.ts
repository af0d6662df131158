// The channel rows of the model layer, routines and node offload.
import { validators as v } from "../contract";
import type { ModelAssignment, RoutineSpec } from "../dev-contract";
import type { IpcServices, ModelsRouter } from "../services";
import { redactSecrets } from "../../secret-text";
import { fail, none } from "../validate";
import { NOT_HERE, serve, type Row } from "./row";

/**
 * What the page says when models.json kept the model layer from starting: the file, why (secrets
 * taken out; the loader quotes none of the file's values), and that the file was not touched.
 */
export function modelsFileProblem(error: unknown, product: string): string {
  // Anything can be thrown, so a value that is not an Error is turned into text first.
  const raw = error instanceof Error ? error.message : String(error);
  // The lines are trimmed and joined before secrets are taken out, so the redaction sees one line.
  // Then a leading file name and one final full stop go, since the sentence below supplies both.
  // If redaction changes nothing, "models.json is not valid." becomes "the file is not valid".
  const why = redactSecrets(raw.split(/\r?\n/).map((line) => line.trim()).filter(Boolean).join(" "))
    .replace(/^models\.json /, "the file ")
    .replace(/\.$/, "");
  // An error with an empty message leaves `why` empty, and the fallback keeps the sentence whole.
  return `models.json couldn't be read: ${why || "unknown failure"}. The file was left as it is; once it is mended, restart ${product}.`;
}

export function modelRows({ router, assignProvider, routines, offload, modelsProblem }: IpcServices): Row[] {
  // Both parts are needed: a router without `assignProvider` counts as no model layer, even for
  // the list and health rows, which use only the router.
  const models = router && assignProvider ? { router, assignProvider } : null;
  // A models.json that could not be read is named wherever the model layer is missing from.
  const notHere = modelsProblem ? () => fail(modelsProblem) : null;
  // The file's problem takes the place of the general sentence. It is seen only where a service is
  // missing, because `serve` does not ask for this answer otherwise.
  const withoutModels = notHere ?? NOT_HERE.models;
  const withoutOffload = notHere ?? NOT_HERE.offload;
  // With a known problem the list does not throw: it returns an empty catalogue with the reason in
  // `problem`, so the page can still draw it. Without one it fails like the other model rows.
  const listWithoutModels = modelsProblem
    ? () => ({ providers: [], default: "", routines: {}, problem: modelsProblem })
    : NOT_HERE.models;
  // Reads the router's configuration at each call. The routines map is copied one level deep, so
  // adding or removing a key in the answer leaves the configuration alone.
  const describeModels = (r: ModelsRouter) => ({
    providers: r.list(),
    default: r.config.default,
    routines: { ...r.config.routines },
  });

  return [
    serve("MODELS_LIST", none, models, (m) => describeModels(m.router), listWithoutModels),
    serve("MODELS_HEALTH", v.modelsHealth, models, (m, i: { providerId: string }) => m.router.health(i.providerId), withoutModels),
    serve(
      "MODELS_ASSIGN",
      v.modelsAssign,
      models,
      async (m, i: ModelAssignment) => {
        // Must finish before the description is built, since it puts the new configuration in
        // place; without the wait the page could be shown the old one. If it fails, no description
        // is sent.
        await m.assignProvider(i);
        return describeModels(m.router);
      },
      withoutModels,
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
    serve("NODE_OFFLOAD_STATUS", none, offload, (o) => o.status(), withoutOffload),
    serve("NODE_OFFLOAD_SET", v.nodeOffloadSet, offload, (o, i: { enabled: boolean }) => o.set(i.enabled), withoutOffload),
    serve(
      "NODE_OFFLOAD_CHAT",
      v.nodeOffloadChat,
      offload,
      (o, i: { messages: { role: "user"; content: string }[] }) => o.chat(i.messages),
      withoutOffload,
    ),
  ];
}
