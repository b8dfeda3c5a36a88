// The workbench: polls the phone simulator's state, shows the device panels the devices announced, and
// drives the phone's own controls (Wi-Fi, leaving a network, which platform it plays, language, version).
(() => {
  const $ = (s) => document.querySelector(s);
  // Turns the value into text first, so numbers and null are accepted too. The single pass
  // matters: "<" becomes "&lt;" and the new "&" is not escaped again. Quotes are covered as well,
  // so the result also fits inside a quoted attribute.
  const esc = (s) =>
    String(s).replace(
      /[&<>"']/g,
      (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c],
    );
  // The state most recently passed to render; null until the first answer arrives, which is why
  // handlers that read it check it first.
  let last = null;
  // Device id to its iframe. An id found here is not built again, so the repeated renders leave a
  // running panel alone.
  const panels = new Map();

  // The phone keeps its 390 × 844 screen (what the app lays out for) and is drawn smaller when the
  // window is not tall enough for the whole frame, so its footer bar never runs off the window.
  const PHONE_H = 890;
  // Clears the previous scale and margin before measuring, so each call starts from the unscaled
  // layout. Example: in a window 800 high with the phone 60 from the top, room is 728, the scale
  // is 728 / 890 ≈ 0.818 and the bottom margin is -162px.
  const fitPhone = () => {
    const phone = $("#phone");
    if (!phone) return;
    phone.style.transform = "";
    phone.style.marginBottom = "";
    const top = phone.getBoundingClientRect().top + window.scrollY;
    const room = window.innerHeight - top - 12;
    // Never enlarges, and stops shrinking at 0.55, reached when room falls below 489.5.
    const scale = Math.max(0.55, Math.min(1, room / PHONE_H));
    phone.style.transformOrigin = "top left";
    phone.style.transform = scale < 1 ? `scale(${scale})` : "";
    // A transform does not change the space an element takes in the layout; the negative margin
    // takes back the height the scaling freed.
    phone.style.marginBottom = scale < 1 ? `${(scale - 1) * PHONE_H}px` : "";
    phone.dataset.scale = String(scale);
  };
  window.addEventListener("resize", fitPhone);
  fitPhone();

  // The answer to a change goes through render like a polled state, so the page updates without
  // waiting for the next poll. The promise settles after that render, and callers chain on it.
  const control = (body) =>
    fetch("/phone/control", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    })
      .then((r) => r.json())
      .then(render);

  $("#wifi-toggle").addEventListener("click", () => last && control({ wifi: !last.radio.enabled }));
  $("#leave").addEventListener("click", () => control({ leave: true }));
  $("#restart-app").addEventListener("click", () => {
    $("#app").src = "/app/index.html";
  });
  // The app runs on this page's origin, so its persisted state is this page's local storage.
  const useDevice = (kind) => {
    if (!last) return;
    const d = last.simDevices[kind];
    localStorage.setItem("modello", String(d.model));
    localStorage.setItem("ssid", d.ssid);
    // Reloaded only after both keys are written, so the app starts with a matching model and
    // network.
    $("#app").contentWindow?.location.reload();
    renderAppState();
  };
  $("#use-pendant").addEventListener("click", () => useDevice("pendant"));
  $("#use-cover").addEventListener("click", () => useDevice("cover"));

  function renderAppState() {
    const rows = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      let v = localStorage.getItem(k) ?? "";
      // Shows only the start of a token and its length: one of 40 characters appears as six
      // characters, then "… (40 chars)".
      if (k === "token") v = v ? `${v.slice(0, 6)}… (${v.length} chars)` : v;
      if (v.length > 80) v = `${v.slice(0, 80)}…`;
      rows.push([k, v]);
    }
    rows.sort((a, b) => a[0].localeCompare(b[0]));
    $("#app-state").innerHTML = rows.length
      ? rows.map(([k, v]) => `<tr><td><code>${esc(k)}</code></td><td>${esc(v)}</td></tr>`).join("")
      : '<tr><td class="muted">empty: a fresh install</td></tr>';
  }

  $("#fresh-install").addEventListener("click", async () => {
    if (!confirm("Remove the app's files and persisted keys, as after a new installation?")) return;
    // Awaited before any key is removed: if the request or the render rejects, the browser's
    // storage stays as it was.
    await control({ wipe: true });
    localStorage.clear();
    sessionStorage.clear();
    $("#app").src = "/app/index.html";
    // The render inside control drew the table before the keys were cleared, so it is drawn again
    // here.
    renderAppState();
  });

  $("#os").addEventListener("change", (e) => control({ os: e.target.value }));
  $("#picker").addEventListener("change", (e) => control({ pickerLocations: e.target.value }));
  // The app reads the phone's language as each screen starts: the shown screen is loaded again at once.
  $("#language").addEventListener("change", (e) =>
    control({ language: e.target.value }).then(() => $("#app").contentWindow?.location.reload()),
  );
  $("#version").addEventListener("change", (e) => control({ version: e.target.value }));

  function renderDemo(demo) {
    const parts = [];
    if (demo.serials?.length) {
      parts.push(
        `<h3>Demo devices</h3><table class="demo"><tr><th>Serial</th><th>Network</th><th>Model</th></tr>${demo.serials
          .map(
            (s) =>
              `<tr><td><code>${esc(s.serial)}</code></td><td>${esc(s.ssid)}</td><td>${esc(s.model)}</td></tr>`,
          )
          .join("")}</table>`,
      );
    }
    if (demo.accounts?.length)
      parts.push(
        `<h3>Demo accounts</h3><div>${demo.accounts.map((a) => `<code>${esc(a)}</code>`).join(" ")}${demo.password ? ` — password <code>${esc(demo.password)}</code>` : ""}</div>`,
      );
    for (const n of demo.notes ?? []) parts.push(`<p class="muted">${esc(n)}</p>`);
    if (!parts.length)
      parts.push(
        '<p class="muted">No demo data was handed to the workbench (start everything with <code>npm start</code>).</p>',
      );
    $("#demo").innerHTML = parts.join("");
  }

  function render(st) {
    last = st;
    const r = st.radio;
    const net = r.joined
      ? `on <b>${esc(r.joined)}</b> (device network)`
      : r.joining
        ? `joining <b>${esc(r.joining)}</b>…`
        : "on its home network";
    $("#radio").innerHTML = [
      `<span class="pill ${r.enabled ? "good" : "bad"}">Wi-Fi ${r.enabled ? "on" : "off"}</span>`,
      `<span class="pill ${r.online ? "good" : "bad"}">${r.online ? "service reachable" : "no route to the service"}</span>`,
      `<span class="pill">${st.ftpConnected ? "FTP session open" : "no FTP session"}</span>`,
      `<br>Phone ${net}. Visible: ${r.visible.map((v) => esc(v.ssid)).join(", ") || "no device network"}.`,
      st.appBuilt === false
        ? "<br><b>The app is not built yet:</b> <code>npx vite build --config app/vite.config.ts</code>"
        : "",
    ].join(" ");
    $("#wifi-toggle").textContent = r.enabled ? "Switch Wi-Fi off" : "Switch Wi-Fi on";
    $("#wifi-toggle").classList.toggle("on", r.enabled);
    $("#leave").disabled = !r.joined;
    // A list that has focus is left alone; otherwise a poll could reset it while the user is
    // choosing. The same holds for the three below.
    if (document.activeElement !== $("#os")) $("#os").value = st.settings.os;
    if (document.activeElement !== $("#picker")) $("#picker").value = st.settings.pickerLocations;
    if (document.activeElement !== $("#language")) $("#language").value = st.settings.language ?? "";
    if (document.activeElement !== $("#version")) $("#version").value = st.settings.version;
    // Copied before reversing because reverse works in place and would also reorder the events
    // held in last.
    $("#log").innerHTML = st.events
      .slice()
      .reverse()
      .map((e) => `<li>${new Date(e.at).toLocaleTimeString()} ${esc(e.text)}</li>`)
      .join("");
    renderDemo(st.demo ?? {});
    renderAppState();
    $("#use-pendant").title = `modello 3, ssid ${st.simDevices.pendant.ssid}`;
    $("#use-cover").title = `modello ${st.simDevices.cover.model}, ssid ${st.simDevices.cover.ssid}`;
    const box = $("#panels");
    for (const d of st.devices) {
      if (panels.has(d.id)) continue;
      // Empties the box just before the first panel goes in; later panels are appended beside the
      // existing ones.
      if (!panels.size) box.innerHTML = "";
      const f = document.createElement("iframe");
      f.src = d.panelUrl;
      f.title = d.label;
      f.dataset.device = d.id;
      panels.set(d.id, f);
      box.append(f);
    }
  }

  // The next request is timed only once this one has finished, so polls do not overlap. A failure
  // leaves the last drawn state on the page and the loop carries on.
  const poll = () =>
    fetch("/phone/state")
      .then((r) => r.json())
      .then(render)
      .catch(() => {})
      .finally(() => setTimeout(poll, 1000));
  poll();
})();
