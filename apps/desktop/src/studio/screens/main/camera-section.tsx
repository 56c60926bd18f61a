// The camera input: its preview, the camera button with its hint, the camera choice and its error.
import { useId } from "react";
import type { CameraDevice } from "../../media/camera-devices";
import { CameraPreview } from "../../media/camera-preview";
import { joinClasses } from "../../ui/classes";
import { Camera } from "../../ui/icons";
import { LabelledSelect } from "../../ui/labelled-select";
import { NudgeHint } from "../../ui/nudge-hint";
import type { SelectOption } from "../../ui/select-options";
import { cameraErrorText, type MainTexts } from "./main-texts";
import type { ScreenProps } from "./screen-props";

/** "Default camera" first, then every listed camera that has an id, named by its label or its number. */
export function cameraOptions(devices: readonly CameraDevice[], t: Pick<MainTexts, "defaultCamera" | "defaultCameraDescription" | "camera">): SelectOption[] {
  // An entry without an id is dropped, since the empty value already stands for the default camera
  // and a second one could not be told apart in the select.
  const named = devices.filter((device) => device.deviceId !== "");
  // The number is the position among the kept cameras, labelled ones included. With ids "", "a"
  // and "b", where "a" is labelled "Desk" and "b" has no label, the result is the default, "Desk"
  // and the camera word followed by 2.
  return [
    { value: "", label: t.defaultCamera, description: t.defaultCameraDescription },
    ...named.map((device, index) => ({ value: device.deviceId, label: device.label || `${t.camera} ${index + 1}` })),
  ];
}

/**
 * Holds no state of its own: what it draws comes from the props, and a press or a choice goes to
 * the shell, whose new state then comes back as props.
 */
export function CameraSection({ shell, state, camera, view, locale, t }: ScreenProps) {
  const headingId = useId();
  const { stream, busy, devices, error } = camera;
  // Having a stream is what counts as open, even while busy. Where it is false, `open ||
  // undefined` leaves the data attribute off the element instead of writing "false".
  const open = stream !== null;
  // Busy is tested first, so a connection under way reads as cancel whether or not a stream
  // exists. The press calls the same toggle in all three cases.
  const buttonLabel = busy ? t.cancelConnection : open ? t.turnOff : t.openCamera;
  return (
    <section className="studio-section camera-section" aria-labelledby={headingId}>
      <div className="section-heading">
        <h2 id={headingId}>{t.cameraInput}</h2>
        <span className="status-dot" data-lit={open || undefined} aria-hidden="true" />
        <span className="section-status">{open ? t.previewOn : t.previewOff}</span>
      </div>
      <div className="camera-preview" data-open={open || undefined}>
        {open ? (
          <CameraPreview stream={stream} mirror={state.preferences.mirrorPreview} className="camera-video" />
        ) : (
          <Camera className="camera-placeholder" size={32} aria-hidden="true" />
        )}
        <span className="nudge-anchor camera-button-slot">
          {!open && !busy ? <NudgeHint label={t.clickHere} /> : null}
          <button type="button" className={joinClasses("button", !open && "glow")} onClick={() => shell.toggleCamera()}>
            {buttonLabel}
          </button>
        </span>
      </div>
      <LabelledSelect
        label={t.selectCamera}
        value={state.preferences.deviceId}
        options={cameraOptions(devices, t)}
        onValueChange={(deviceId) => shell.chooseCamera(deviceId)}
        disabled={view.controlsLocked || busy}
        className="camera-select"
      />
      {error ? (
        <p role="alert" className="field-error">
          {cameraErrorText(error, locale)}
        </p>
      ) : null}
    </section>
  );
}
