/* The app checks page: each button asks the browser for something, and the page writes what it
   got back into the output next to it (`check-NAME` triggers, `result-NAME` shows). The texts
   are stable, so that tests can read them. */
/* global document, window, navigator, requestAnimationFrame, performance */

/** Writes a check's outcome where the page shows it. */
function show(name, text) {
  document.getElementById(`result-${name}`).textContent = text;
}

/**
 * Runs `check` when the trigger is pressed, at once, while the press still counts as the user's
 * own (pop-ups and full screen need that); an unexpected throw is shown, not lost.
 */
function onPress(name, check) {
  document.getElementById(`check-${name}`).addEventListener('click', async () => {
    try {
      await check();
    } catch (error) {
      show(name, `${name} → threw ${errorName(error)}`);
    }
  });
}

function errorName(error) {
  return error && typeof error === 'object' && 'name' in error ? error.name : String(error);
}

onPress('alert', () => {
  window.alert('This is an alert from the Demo University portal.');
  show('alert', 'alert returned');
});

onPress('confirm', () => {
  const answer = window.confirm('Do you want to continue?');
  show('confirm', `confirm → ${String(answer)}`);
});

onPress('prompt', () => {
  // JSON, so that an empty answer reads "" and a dismissed prompt reads null.
  const answer = window.prompt('What is your name?', 'Demo voter');
  show('prompt', `prompt → ${JSON.stringify(answer)}`);
});

/** Asks for one kind of media device and shows the outcome; a granted stream is stopped at once. */
async function askForMedia(name, constraints) {
  if (!navigator.mediaDevices || !navigator.mediaDevices.getUserMedia) {
    show(name, `${name} → unavailable`);
    return;
  }
  try {
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    stream.getTracks().forEach((track) => track.stop());
    show(name, `${name} → granted`);
  } catch (error) {
    show(name, `${name} → ${errorName(error)}`);
  }
}

onPress('camera', () => askForMedia('camera', { video: true }));
onPress('microphone', () => askForMedia('microphone', { audio: true }));

onPress('location', () => {
  if (!navigator.geolocation) {
    show('location', 'location → unavailable');
    return;
  }
  show('location', 'location → waiting');
  navigator.geolocation.getCurrentPosition(
    () => show('location', 'location → granted'),
    (error) => show('location', `location → error ${error.code}`),
    { timeout: 15000, maximumAge: 0 },
  );
});

const fileInput = document.getElementById('check-file');
function showFiles() {
  const count = fileInput.files ? fileInput.files.length : 0;
  show(
    'file',
    count === 0 ? 'file → no file' : `file → ${count} ${count === 1 ? 'file' : 'files'}`,
  );
}
fileInput.addEventListener('change', showFiles);
// Fired when the picker closes with nothing chosen.
fileInput.addEventListener('cancel', showFiles);

onPress('file-picker', async () => {
  if (typeof window.showOpenFilePicker !== 'function') {
    show('file-picker', 'showOpenFilePicker → unavailable');
    return;
  }
  try {
    const handles = await window.showOpenFilePicker();
    show('file-picker', `showOpenFilePicker → ${handles.length} files`);
  } catch (error) {
    show('file-picker', `showOpenFilePicker → ${errorName(error)}`);
  }
});

// The video plays a stream drawn on a canvas, so that no media file is needed.
const video = document.getElementById('check-video');
const canvas = document.createElement('canvas');
canvas.width = 320;
canvas.height = 180;
video.srcObject = canvas.captureStream(30);
video.play().catch(() => {
  // Autoplay may be refused until the user presses something; the full-screen button plays it.
});

document.addEventListener('fullscreenchange', () => {
  show('fullscreen', `fullscreen: ${document.fullscreenElement ? 'on' : 'off'}`);
});

onPress('fullscreen', async () => {
  try {
    const entering = video.requestFullscreen();
    video.play().catch(() => {
      // A stream that will not play still shows its first picture; full screen is what counts.
    });
    await entering;
  } catch (error) {
    show('fullscreen', `fullscreen: error ${errorName(error)}`);
  }
});

onPress('window', () => {
  const opened = window.open('/checks/new-window', '_blank');
  show('window', `window.open → ${opened ? 'opened' : 'null'}`);
  if (opened) opened.close();
});

// Every frame: draw the video's next picture, count frames, and once a second show the rate.
const frameCount = document.getElementById('frame-count');
const context = canvas.getContext('2d');
let frames = 0;
let framesAtLastSecond = 0;
let lastSecond = performance.now();

function drawVideoFrame(now) {
  const x = ((now / 8) % (canvas.width + 60)) - 60;
  context.fillStyle = '#1b3a5c';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.fillStyle = '#c8a348';
  context.fillRect(x, 60, 60, 60);
  context.fillStyle = '#ffffff';
  context.font = '20px system-ui, sans-serif';
  context.fillText(`Demo University  ${(now / 1000).toFixed(1)} s`, 16, 34);
}

function onFrame(now) {
  frames += 1;
  frameCount.textContent = String(frames);
  drawVideoFrame(now);
  if (now - lastSecond >= 1000) {
    const rate = ((frames - framesAtLastSecond) * 1000) / (now - lastSecond);
    show('fps', `${Math.round(rate)} fps`);
    framesAtLastSecond = frames;
    lastSecond = now;
  }
  requestAnimationFrame(onFrame);
}
requestAnimationFrame(onFrame);
