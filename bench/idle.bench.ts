// A screen at rest: the engine's CPU share and wakeups per second (context switches of all its
// processes' threads, from /proc) while the unpaired pairing screen sits untouched, next to the
// paired frame at rest, each in its own run of the whole program (Chromium stand-in, headless).
// Both are sampled once the frame has been left alone past its caret's rest time.
import { launchApp } from "../test/helpers/app";
import { startFakeGateway } from "../test/helpers/fake-gateway";
import { idleCost, pairOnScreen, row } from "./bench-report";

const SETTLE_MS = 12_000;
const SAMPLE_MS = 5_000;

async function main(): Promise<void> {
  const unpaired = await launchApp();
  let pairing: Awaited<ReturnType<typeof idleCost>>;
  try {
    await unpaired.page.waitForSelector("#occ-root[data-paired='false']", { state: "attached" });
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    pairing = await idleCost(SAMPLE_MS);
  } finally {
    await unpaired.quit();
  }

  const gw = await startFakeGateway({ apiKey: "bench-key" });
  const paired = await launchApp();
  let frame: Awaited<ReturnType<typeof idleCost>>;
  try {
    const { page } = paired;
    await pairOnScreen(page, gw.url, "bench-key");
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    frame = await idleCost(SAMPLE_MS);
  } finally {
    await paired.quit();
    await gw.close();
  }

  console.log(`a screen at rest, ${SAMPLE_MS / 1000} s sampled after ${SETTLE_MS / 1000} s untouched (engine processes)`);
  row(
    "unpaired pairing screen",
    `${pairing.cpuPercent.toFixed(2)}% CPU, ${pairing.wakeupsPerSecond.toFixed(1)} wakeups/s`,
    `paired frame ${frame.cpuPercent.toFixed(2)}% CPU, ${frame.wakeupsPerSecond.toFixed(1)} wakeups/s`,
    "near 0, as the paired frame (CPU within 0.3 points, wakeups within 1.5x)",
    pairing.cpuPercent <= frame.cpuPercent + 0.3 && pairing.wakeupsPerSecond <= frame.wakeupsPerSecond * 1.5,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
