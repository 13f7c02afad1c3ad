// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Mask } from "../../ui/Mask";
import { InputSelect, InputTextBlock } from "./inputs";

// Unmounts each test's components, so that repeated test ids such as "row" do not match leftovers.
afterEach(() => cleanup());

const GENDERS = [
  { label: "男", value: 1 },
  { label: "女", value: 2 },
];

describe("form rows", () => {
  // Starts from a default value and then empties and refills the field, so the mark is seen to go
  // and come back.
  it("the text block's clear mark shows only with text, empties the field and reports the empty text", () => {
    const onChange = vi.fn();
    render(<InputTextBlock label="支付宝账号" defaultValue="a@b.cn" onChange={onChange} testID="field" />);
    const field = screen.getByTestId("field") as HTMLInputElement;
    expect(field.value).toBe("a@b.cn");
    fireEvent.click(screen.getByLabelText("清除"));
    expect(field.value).toBe("");
    expect(onChange).toHaveBeenLastCalledWith("");
    // `queryByLabelText` gives null for a missing element, where `getByLabelText` would throw.
    expect(screen.queryByLabelText("清除")).toBeNull();
    fireEvent.change(field, { target: { value: "x" } });
    expect(onChange).toHaveBeenLastCalledWith("x");
    expect(screen.getByLabelText("清除")).toBeTruthy();
  });

  // 2 matches the second gender; 0 matches neither option, so the placeholder is expected.
  it.each([
    ["a matching value shows its label", 2, "女"],
    ["no matching value shows the placeholder", 0, "请选择性别"],
  ])("a selection row: %s", (_name, value, shown) => {
    render(<InputSelect label="性别" options={GENDERS} defaultValue={value} placeholder="请选择性别" testID="row" />);
    // `textContent` joins the row's label and the shown value without a space.
    expect(screen.getByTestId("row").textContent).toBe(`性别${shown}`);
  });

  it("a selection row offers every option in a sheet and takes the choice", () => {
    // Rendered as a separate root beside the row, before the row is pressed.
    render(<Mask />);
    const onChange = vi.fn();
    render(<InputSelect label="修改语言" options={[{ label: "English", value: "en" }, { label: "中文", value: "cn" }]} defaultValue="cn" onChange={onChange} testID="row" />);
    act(() => void fireEvent.click(screen.getByTestId("row")));
    act(() => void fireEvent.click(screen.getByText("English")));
    expect(onChange).toHaveBeenCalledWith("en");
    // The row shows the new choice although its `defaultValue` is still "cn".
    expect(screen.getByTestId("row").textContent).toBe("修改语言English");
  });

  it("a disabled selection row opens nothing and follows its owner's value", () => {
    render(<Mask />);
    const view = render(<InputSelect label="性别" options={GENDERS} defaultValue={1} disabled testID="row" />);
    act(() => void fireEvent.click(screen.getByTestId("row")));
    // The row itself shows "男", so "女" could only come from an opened sheet.
    expect(screen.queryByText("女")).toBeNull();
    // Passing a new `defaultValue` to the mounted row must change what it shows, not just set the
    // first value.
    view.rerender(<InputSelect label="性别" options={GENDERS} defaultValue={2} disabled testID="row" />);
    expect(screen.getByTestId("row").textContent).toBe("性别女");
  });
});
