// Device panel: polls the device's state, shows its display, drives its buttons and fault switches.
(() => {
  // The same script serves both panels: the first path segment names the device, so under
  // "/pendant/" the state is read from "/pendant/state".
  const id = location.pathname.split("/").filter(Boolean)[0];
  const $ = (s) => document.querySelector(s);
  // File names come from whatever the phone uploaded: never markup.
  const esc = (s) =>
    String(s).replace(
      /[&<>"']/g,
      (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c],
    );
  const api = (p) => `/${id}/${p}`;
  // Version of the display last drawn. render compares it on each poll, so an unchanged picture is
  // not loaded again and a running clip does not jump back to its first frame.
  let shownVersion = -1;
  let player = null;

  // The server answers a control request with the device's new state, so the panel redraws from
  // the reply instead of waiting for the next poll.
  const post = (body) =>
    fetch(api("control"), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    })
      .then((r) => r.json())
      .then(render);

  $("#btn-power").addEventListener("click", () => post({ button: "power" }));
  $("#btn-ap").addEventListener("click", () => post({ button: "ap" }));
  for (const box of document.querySelectorAll("[data-fault]"))
    box.addEventListener("change", () => post({ faults: { [box.dataset.fault]: box.checked } }));
  // The empty choice is sent as null, meaning no refusal; the others go as numbers, since the
  // server compares them with 7 and 8 and would ignore the string "7".
  $("#join-refusal").addEventListener("change", (e) =>
    post({ faults: { joinRefusal: e.target.value ? Number(e.target.value) : null } }),
  );
  $("#rate").addEventListener("change", (e) => post({ rateLimit: Number(e.target.value) }));

  // Has to run before the screen's content is replaced, or the old interval would go on drawing
  // into a canvas that is no longer on the page.
  function stopPlayer() {
    if (player) clearInterval(player);
    player = null;
  }

  // A pendant clip: raw 240 × 240 RGB565 frames, low byte first, played at 12 frames per second.
  function playClip(buf, screen) {
    // Two bytes per pixel make 115,200 bytes per frame. Rounding down drops an incomplete last
    // frame: 300,000 bytes play as 2 frames.
    const frameBytes = 240 * 240 * 2;
    const frames = Math.floor(buf.byteLength / frameBytes);
    const canvas = document.createElement("canvas");
    canvas.width = 240;
    canvas.height = 240;
    canvas.dataset.frames = String(frames);
    screen.replaceChildren(canvas);
    // Leaves a blank canvas marked with 0 frames; going on would read past the buffer and make the
    // next index NaN through the modulo by zero.
    if (frames === 0) return;
    const ctx = canvas.getContext("2d");
    const img = ctx.createImageData(240, 240);
    const bytes = new Uint8Array(buf);
    let f = 0;
    const draw = () => {
      const base = f * frameBytes;
      // i steps over two source bytes and o over four canvas bytes (red, green, blue, alpha) for
      // the same pixel.
      for (let i = 0, o = 0; i < frameBytes; i += 2, o += 4) {
        // Bytes 0x00 0xF8 join to 0xF800: red 31, green 0, blue 0, which is drawn as pure red.
        const v = bytes[base + i] | (bytes[base + i + 1] << 8);
        const r = (v >> 11) & 31,
          g = (v >> 5) & 63,
          b = v & 31;
        // Repeats the top bits in the freed low bits so that full intensity reaches 255: red 31
        // gives 248 | 7 = 255, where the shift alone would stop at 248. Green has six bits, hence
        // its different shifts.
        img.data[o] = (r << 3) | (r >> 2);
        img.data[o + 1] = (g << 2) | (g >> 4);
        img.data[o + 2] = (b << 3) | (b >> 2);
        img.data[o + 3] = 255;
      }
      ctx.putImageData(img, 0, 0);
      canvas.dataset.frame = String(f);
      f = (f + 1) % frames;
    };
    draw();
    // A single frame is already drawn and needs no timer. Otherwise the next frame follows about
    // every 83 ms until stopPlayer clears the interval.
    if (frames > 1) player = setInterval(draw, 1000 / 12);
  }

  function message(screen, text) {
    const m = document.createElement("div");
    m.className = "msg";
    m.textContent = text;
    screen.replaceChildren(m);
  }

  // Replaces the whole content of the screen for the current mode. Modes without a file end early
  // with a text; the rest load the file from the server and choose the element by its kind.
  async function showDisplay(st) {
    const screen = $("#screen");
    stopPlayer();
    const d = st.display;
    screen.dataset.mode = d.mode;
    screen.dataset.file = d.file || "";
    screen.dataset.code = d.code || "";
    if (d.mode === "off") return message(screen, "");
    if (d.mode === "ap")
      return message(
        screen,
        d.code ? `Access Point\n${st.ssid}\nCodice: ${d.code}` : `Access Point\n${st.ssid}`,
      );
    if (d.mode === "empty") return message(screen, "No design yet");
    // The version makes the address differ for each new display, so the browser does not reuse an
    // image or video it loaded under the same path.
    const url = `${api("display")}?v=${d.version}`;
    if (d.kind === "clip") {
      const buf = await fetch(url).then((r) => r.arrayBuffer());
      playClip(buf, screen);
    } else if (d.kind === "picture") {
      const img = document.createElement("img");
      img.src = url;
      img.alt = d.file;
      screen.replaceChildren(img);
    } else if (d.kind === "video") {
      const v = document.createElement("video");
      Object.assign(v, { src: url, autoplay: true, loop: true, muted: true, playsInline: true });
      screen.replaceChildren(v);
    }
  }

  function render(st) {
    document.title = st.label;
    $("#title").textContent = st.label;
    const pendant = st.kind === "pendant";
    const screen = $("#screen");
    screen.className = `screen ${pendant ? "pendant-screen" : "cover-screen"}`;
    // The height follows from a width of 168 and the model's aspect ratio: 16:9 gives 299 px for
    // model 2, 5:3 gives 280 px for the others.
    if (!pendant) screen.style.height = `${Math.round(168 * (st.model === 2 ? 16 / 9 : 5 / 3))}px`;
    const power = `<span class="dot ${st.powered ? "on" : ""}"></span>${st.powered ? "On" : "Off"}`;
    const ap = `<span class="dot ${st.apOpen ? "ap" : ""}"></span>${st.apOpen ? `Access point open: <b>${esc(st.ssid)}</b> (${st.address})` : "Access point closed"}`;
    $("#status").innerHTML =
      `${power} &nbsp; ${ap}<br><span class="muted">FTP on 127.0.0.1:${st.ftpPort} · ${st.sessions} session(s)</span>`;
    $("#btn-power").textContent =
      `${pendant ? "Lower" : "Upper"} button: ${st.powered ? "switch off" : "switch on"}`;
    $("#btn-ap").textContent =
      `${pendant ? "Upper" : "Lower"} button: ${st.apOpen ? "close access point" : "open access point"}`;
    $("#btn-power").classList.toggle("off", !st.powered);
    $("#btn-ap").classList.toggle("off", !st.apOpen);
    // The access point cannot be switched from here while the device is off.
    $("#btn-ap").disabled = !st.powered;
    // The controls are set from the device's state on every render, so a change made elsewhere, by
    // a test or a second panel, shows here too.
    for (const box of document.querySelectorAll("[data-fault]")) box.checked = !!st.faults[box.dataset.fault];
    $("#join-refusal").value = st.faults.joinRefusal ? String(st.faults.joinRefusal) : "";
    $("#rate").value = String(st.rateLimit);
    $("#files").innerHTML = st.files.length
      ? st.files
          .map(
            (f) =>
              `<li>${esc(f.name)}${f.dir ? '/ <span class="muted">directory</span>' : ` <span class="muted">${f.size} B</span>`}</li>`,
          )
          .join("")
      : '<li class="muted">empty</li>';
    $("#transfers").textContent = st.transfers.length
      ? "Last transfers: " +
        st.transfers.map((t) => `${t.name} ${t.received} B${t.done ? " ✓" : " …"}`).join(", ")
      : "";
    if (st.display.version !== shownVersion) {
      // Stored before the loading starts, so a poll that arrives while a large clip is still being
      // fetched does not start a second load.
      shownVersion = st.display.version;
      showDisplay(st).catch(() => {});
    }
  }

  // The next poll is set only once this one has finished, so slow replies do not pile up. It is
  // set after a failure too, which lets the panel recover when the server comes back.
  const poll = () =>
    fetch(api("state"))
      .then((r) => r.json())
      .then(render)
      .catch(() => {})
      .finally(() => setTimeout(poll, 500));
  poll();
})();
