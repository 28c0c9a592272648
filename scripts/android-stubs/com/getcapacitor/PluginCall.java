package com.getcapacitor;

public class PluginCall {
    public JSObject getData() { return new JSObject(); }
    public void resolve(JSObject data) {}
    public void reject(String msg) {}
}
