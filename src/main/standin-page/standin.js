// A stand-in for the window's page: subscribes to every notice, shows what arrives, and asks one
// request, so the bridge can be seen working end to end.
const CHANNELS = [
  "state-changed", "key-checked", "checking-keys", "gateway-event", "monitor-output",
  "monitor-state", "show-swap", "show-view", "copied-key",
];
const list = document.getElementById("notices");
const answer = document.getElementById("answer");
const received = [];

function show(channel, payload) {
  received.push({ channel, payload });
  const item = document.createElement("li");
  item.textContent = `${channel} ${JSON.stringify(payload) ?? ""}`.slice(0, 300);
  list.append(item);
}

for (const channel of CHANNELS) oq.on(channel, (payload) => show(channel, payload));

document.getElementById("ask").addEventListener("click", async () => {
  try {
    answer.textContent = JSON.stringify(await oq.call("get-appearance"));
  } catch (err) {
    answer.textContent = err.message;
  }
});

// What arrived, for whoever drives this window in development.
Object.defineProperty(window, "oqStandIn", { value: Object.freeze({ received }) });
