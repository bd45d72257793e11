export { DraggableMotorToast, type DraggableMotorToastProps } from "./draggable_motor_toast";
export { DraggableToastController } from "./draggable_toast_controller";
export { ToastOverlay, ToastOverlayManager, type ToastContentBuilder } from "./toast_overlay_manager";
export { missingContextMessage } from "../../../common/draggable_toast";
export { noticeToastConfig, toastSnapEdges, type DraggableToastConfig, type ToastSnapEdge, type ToastState } from "./toast_geometry";
export { autoPeekDelayMs, toastSpring } from "./toast_motion";
