import java.io.BufferedReader;
import java.io.FileOutputStream;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.lang.reflect.Method;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import javax.tools.ToolProvider;

/**
 * Runs kotlinc and javac jobs one after another in one JVM, so that only the first pays for the
 * JVM's start and warm-up. A job is a line on stdin: the tool ("kotlinc" or "javac"), a file of
 * arguments (one a line) and the file the tool's messages go to, separated by tabs. The answer is
 * a line on stdout, "done" and the exit code; whatever else writes to stdout goes to stderr.
 */
public final class Compilers {
  public static void main(String[] unused) throws Exception {
    PrintStream answers = System.out;
    System.setOut(System.err);
    Class<?> k2jvm = Class.forName("org.jetbrains.kotlin.cli.jvm.K2JVMCompiler");
    Method exec = k2jvm.getMethod("exec", PrintStream.class, String[].class);
    BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
    for (String line; (line = in.readLine()) != null; ) {
      String[] job = line.split("\t");
      String[] args = Files.readAllLines(Path.of(job[1]), StandardCharsets.UTF_8).toArray(new String[0]);
      int code;
      try (PrintStream messages = new PrintStream(new FileOutputStream(job[2]), true, StandardCharsets.UTF_8)) {
        if (job[0].equals("kotlinc")) {
          Object exit = exec.invoke(k2jvm.getDeclaredConstructor().newInstance(), messages, args);
          code = exit.toString().equals("OK") ? 0 : 1;
        } else {
          code = ToolProvider.getSystemJavaCompiler().run(null, messages, messages, args);
        }
      } catch (Throwable t) {
        t.printStackTrace();
        code = 2;
      }
      answers.println("done " + code);
      answers.flush();
    }
  }

  private Compilers() {}
}
