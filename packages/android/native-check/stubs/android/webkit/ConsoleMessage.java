// Stands for android.webkit.ConsoleMessage (Android API 36): a parameter type only.
package android.webkit;

public class ConsoleMessage {
  ConsoleMessage() { throw new RuntimeException("Stub!"); }
}
