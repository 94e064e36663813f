// Stands for com.facebook.common.logging.FLog (Fresco's fbcore, which react-android exposes): the
// members this code uses.
package com.facebook.common.logging;

public class FLog {
  public FLog() { throw new RuntimeException("Stub!"); }

  public static void w(String tag, String msg) { throw new RuntimeException("Stub!"); }
  public static void e(String tag, String msg, Throwable tr) { throw new RuntimeException("Stub!"); }
}
