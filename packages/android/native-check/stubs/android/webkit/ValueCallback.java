// Stands for android.webkit.ValueCallback (Android API 36).
package android.webkit;

public interface ValueCallback<T> {
  void onReceiveValue(T value);
}
