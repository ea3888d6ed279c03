import { InputAdornment } from "@mui/material";
import type { ReactNode } from "react";
import type { TextEditingController } from "./text_controllers";

/** Binds a text field's value and edits to its controller. */
export function controllerField(controller: TextEditingController) {
  return {
    value: controller.text,
    onChange: (event: { target: { value: string } }) => (controller.text = event.target.value),
  };
}

/** The input slot props that put an icon (or more) at the field's start. */
export const startAdornment = (content: ReactNode) => ({
  startAdornment: <InputAdornment position="start">{content}</InputAdornment>,
});
