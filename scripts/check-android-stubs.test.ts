import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import {
  CAPACITOR_SOURCES,
  checkAndroidStubs,
  fromCapacitor,
  readJavaType,
  STUBS_DIR,
} from './check-android-stubs'

const repo = join(import.meta.dirname, '..')
const stubs = join(repo, STUBS_DIR)
const sources = join(repo, CAPACITOR_SOURCES)
const copies: string[] = []

/** A copy of the installed Capacitor sources with one file changed (null: the file removed). */
function sourcesWith(file: string, change: (text: string) => string | null): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-capacitor-'))
  // Recorded before the copy and the edit, so the hook removes the folder even when a later step
  // throws.
  copies.push(dir)
  cpSync(join(sources, 'com/getcapacitor'), join(dir, 'com/getcapacitor'), { recursive: true })
  const path = join(dir, file)
  const before = readFileSync(path, 'utf8')
  const after = change(before)
  // An edit whose search text no longer occurs returns its input unchanged. Throwing here names
  // the stale edit, where the test would otherwise fail only with an empty problem list.
  if (after === null) rmSync(path)
  else if (after === before) throw new Error(`the edit of ${file} changed nothing`)
  else writeFileSync(path, after)
  return dir
}

afterEach(() => {
  // splice(0) hands over the paths and empties the list in one step, so the next test starts with
  // none.
  for (const dir of copies.splice(0)) rmSync(dir, { recursive: true, force: true })
})

describe('the Android stand-ins against the installed @capacitor/android', () => {
  it('match it as installed; only the Android SDK stand-ins go unchecked', () => {
    expect(checkAndroidStubs(stubs, sources, fromCapacitor)).toEqual({
      problems: [],
      unchecked: ['android/os/Bundle.java', 'org/json/JSONArray.java', 'org/json/JSONObject.java'],
    })
  })

  const PLUGIN_CALL = 'com/getcapacitor/PluginCall.java'
  it.each<[string, string, (t: string) => string | null, string, RegExp]>([
    [
      'a removed overload',
      PLUGIN_CALL,
      (t) => t.replace(/public void reject\(String msg\) \{/, 'public void rejectWith(String msg) {'),
      PLUGIN_CALL,
      /^public void reject\(String\) is not in the real class \(it has public void reject\(String, String, Exception, JSObject\)/,
    ],
    [
      'a changed return type',
      PLUGIN_CALL,
      (t) => t.replace('public JSObject getData() {', 'public JSONObject getData() {'),
      PLUGIN_CALL,
      /^public JSObject getData\(\) is not in the real class \(it has public JSONObject getData\(\)\)/,
    ],
    [
      'a changed parameter type',
      'com/getcapacitor/BridgeActivity.java',
      (t) =>
        t.replace(
          'public void registerPlugin(Class<? extends Plugin> plugin) {',
          'public void registerPlugin(Class<?> plugin) {',
        ),
      'com/getcapacitor/BridgeActivity.java',
      /registerPlugin\(Class<\? extends Plugin>\) is not in the real class/,
    ],
    [
      'a narrowed visibility',
      'com/getcapacitor/Plugin.java',
      (t) => t.replace('protected void handleOnDestroy() {}', 'void handleOnDestroy() {}'),
      'com/getcapacitor/Plugin.java',
      /^protected void handleOnDestroy\(\) is not in the real class$/,
    ],
    [
      'a widened visibility',
      'com/getcapacitor/Plugin.java',
      (t) => t.replace('protected void handleOnDestroy() {}', 'public void handleOnDestroy() {}'),
      'com/getcapacitor/Plugin.java',
      /^protected void handleOnDestroy\(\) is public in the real class$/,
    ],
    [
      'another superclass',
      'com/getcapacitor/JSObject.java',
      (t) =>
        t.replace('public class JSObject extends JSONObject {', 'public class JSObject extends JSValue {'),
      'com/getcapacitor/JSObject.java',
      /^extends JSONObject, the real one extends JSValue$/,
    ],
    [
      'an annotation no longer kept at run time',
      'com/getcapacitor/annotation/CapacitorPlugin.java',
      (t) => t.replace('@Retention(RetentionPolicy.RUNTIME)', '@Retention(RetentionPolicy.CLASS)'),
      'com/getcapacitor/annotation/CapacitorPlugin.java',
      /^has retention RUNTIME, the real one CLASS$/,
    ],
    [
      'a removed class',
      'com/getcapacitor/JSArray.java',
      () => null,
      'com/getcapacitor/JSArray.java',
      /^has no class of that name/,
    ],
  ])('catch %s', (_name, file, change, stub, problem) => {
    const { problems } = checkAndroidStubs(stubs, sourcesWith(file, change), fromCapacitor)
    expect(problems).toHaveLength(1)
    expect(problems[0].stub).toBe(stub)
    expect(problems[0].problem).toMatch(problem)
  })
})

describe('the Java declaration reader', () => {
  it('reads public and protected members with their types, skipping bodies, comments and private ones', () => {
    // commented() would be read as a member if comments were not stripped first. The calls
    // helper(name) and inner(1) sit deeper than brace depth 1, so atDepth drops them with the
    // bodies.
    const source = `package a;
import java.util.List;
/** Doc with a fake(String x) call. */
public final class Thing<T> extends base.Other {
  private int hidden(int x) { return x; }
  public Thing(@NonNull final String name, java.util.Map<String, List<Integer>> m) { helper(name); }
  // protected void commented() {}
  protected static List<String> names(Class<? extends T>[] kinds) { if (true) { inner(1); } return null; }
  void packagePrivate() {}
}`
    // The constructor's empty type is accepted only because its name equals the class name.
    // Package prefixes go, so base.Other becomes Other, and the comma inside Map<String,
    // List<Integer>> does not split the parameter because splitParams counts angle brackets.
    expect(readJavaType(source)).toEqual({
      kind: 'class',
      name: 'Thing',
      extends: 'Other',
      retention: null,
      members: [
        {
          visibility: 'public',
          static: false,
          type: '',
          name: 'Thing',
          params: ['String', 'Map<String, List<Integer>>'],
        },
        {
          visibility: 'protected',
          static: true,
          type: 'List<String>',
          name: 'names',
          params: ['Class<? extends T>[]'],
        },
      ],
    })
  })
})
